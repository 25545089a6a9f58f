import type { ReactNode } from 'react';

import { C, T } from '../kit';

/** The small capitalised heading of a card ("FRISTEN", "NOTIZEN"). */
export function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <T size={12} weight="600" color={C.muted} style={{ letterSpacing: 0.6, marginBottom: 4 }}>
      {children}
    </T>
  );
}
