/** The application's named routes, given to the navigator host. */
import type { RouteTable } from './foundation/navigator';
import { ProfileScreen, RegisterScreen } from './screens/onDemand';
import { ChangePasswordScreen } from './screens/ChangePasswordScreen';

export const namedRoutes: RouteTable = {
  '/register': () => <RegisterScreen />,
  '/profile': () => <ProfileScreen isTab={false} />,
  '/change-password': () => <ChangePasswordScreen />,
};
