/**
 * Screens fetched when first opened (the login page loads without them), and the pieces of
 * them that carry a large library (the croppers, the birth date calendar).
 */
import { Box } from '@mui/material';
import { onDemand, onDemandCall } from '../foundation/onDemand';

/** What a page shows for the moment its code takes to arrive: its background. */
const blankPage = <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} />;

export const GuideEditScreen = onDemand(() => import('./GuideEditScreen').then((m) => m.GuideEditScreen), blankPage);
export const GuideCreateScreen = onDemand(() => import('./GuideCreateScreen').then((m) => m.GuideCreateScreen), blankPage);
export const RegisterScreen = onDemand(() => import('./auth/RegisterScreen').then((m) => m.RegisterScreen), blankPage);
export const CustomersScreen = onDemand(() => import('./CustomersScreen').then((m) => m.CustomersScreen), blankPage);
export const ProfileScreen = onDemand(() => import('./ProfileScreen').then((m) => m.ProfileScreen), blankPage);

export const cropImage = onDemandCall(() => import('./auth/register/ImageCropPage').then((m) => m.cropImage));
export const cropSquarePhoto = onDemandCall(() => import('./profile/PhotoCropDialog').then((m) => m.cropSquarePhoto));
export const showBirthDatePicker = onDemandCall(() => import('./auth/register/BirthDatePicker').then((m) => m.showBirthDatePicker));
