import { PlaceholderPage } from '../widgets/PlaceholderPage';

export interface GuideBitacoraScreenProps {
  guideId: number;
  guideNumber: string;
}

/** Stands in for the screen until it is built. */
export function GuideBitacoraScreen({ guideId, guideNumber }: GuideBitacoraScreenProps) {
  return <PlaceholderPage title="Bitácora" detail={`Guía ${guideNumber} (id ${guideId})`} />;
}
