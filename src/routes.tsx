/**
 * The application's named routes, given to the navigator host. A screen opens another by its
 * name here when importing it would run in a circle (login, main, logout), and a widget opens
 * a screen only by its name.
 */
import type { RouteTable } from './foundation/navigator';
import { LoginScreen } from './screens/LoginScreen';
import { MainScreen } from './screens/MainScreen';
import { ProfileScreen, RegisterScreen } from './screens/onDemand';
import { ChangePasswordScreen } from './screens/ChangePasswordScreen';
import { GuideBitacoraScreen } from './screens/GuideBitacoraScreen';
import { GuideSignatureScreen } from './screens/GuideSignatureScreen';
import type { JsonMap } from './services/DatabaseHelper';

export const namedRoutes: RouteTable = {
  '/login': () => <LoginScreen />,
  '/main': () => <MainScreen />,
  '/register': () => <RegisterScreen />,
  '/profile': () => <ProfileScreen isTab={false} />,
  '/change-password': () => <ChangePasswordScreen />,
  '/bitacora': ({ guideId, guideNumber }: { guideId: number; guideNumber: string }) => <GuideBitacoraScreen guideId={guideId} guideNumber={guideNumber} />,
  '/signatures': ({ guide }: { guide: JsonMap }) => <GuideSignatureScreen guide={guide} />,
};
