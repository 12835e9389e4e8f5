// An icon is decoration beside the words of its button or line: a reader skips it unless the
// icon is given a name of its own (`aria-label`), which it then reads.
import type { ComponentProps } from 'react';
import { IonIcon as IonicIonIcon } from '@ionic/react';

export function IonIcon(props: ComponentProps<typeof IonicIonIcon>) {
  const named = !!props['aria-label'];
  return <IonicIonIcon aria-hidden={named ? undefined : 'true'} {...props} />;
}
