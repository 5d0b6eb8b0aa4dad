/**
 * What on-demand screens themselves fetch on demand: the guide editor opened from the creation,
 * the croppers and the birth date calendar. Kept apart from `onDemand.tsx`, which those screens'
 * own modules would otherwise import back.
 */
import { Box } from '@mui/material';
import { onDemand, onDemandCall } from '../foundation/onDemand';

/** What a page shows for the moment its code takes to arrive: its background. */
const blankPage = <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} />;

export const GuideEditScreen = onDemand(() => import('./GuideEditScreen').then((m) => m.GuideEditScreen), blankPage);

export const cropImage = onDemandCall(() => import('./auth/register/ImageCropPage').then((m) => m.cropImage));
export const cropSquarePhoto = onDemandCall(() => import('./profile/PhotoCropDialog').then((m) => m.cropSquarePhoto));
export const showBirthDatePicker = onDemandCall(() => import('./auth/register/BirthDatePicker').then((m) => m.showBirthDatePicker));
