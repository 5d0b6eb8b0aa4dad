/**
 * Screens fetched when first opened (the login page loads without them). What those screens
 * fetch on demand in turn is in `onDemandInner.tsx`.
 */
import { Box } from '@mui/material';
import { onDemand } from '../foundation/onDemand';
// Registered with these, so that `loadAllOnDemand` fetches them too.
import './onDemandInner';

/** What a page shows for the moment its code takes to arrive: its background. */
const blankPage = <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} />;

export const GuideCreateScreen = onDemand(() => import('./GuideCreateScreen').then((m) => m.GuideCreateScreen), blankPage);
export const RegisterScreen = onDemand(() => import('./auth/RegisterScreen').then((m) => m.RegisterScreen), blankPage);
export const CustomersScreen = onDemand(() => import('./CustomersScreen').then((m) => m.CustomersScreen), blankPage);
export const ProfileScreen = onDemand(() => import('./ProfileScreen').then((m) => m.ProfileScreen), blankPage);
