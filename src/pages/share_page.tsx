import type { ReactNode } from 'react';
import type { ImageFile, ImageLabel } from '../platform/types';

// Placeholder until the share screen lands.
export interface SharePageProps {
  readonly file?: ImageFile;
  readonly imageLables?: readonly ImageLabel[];
}

export function SharePage(_props: SharePageProps): ReactNode {
  return <div className="ion-page" />;
}
