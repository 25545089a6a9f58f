import { C, T } from '../kit';

/** The small heading at the top of a settings card ("SERVER", "STEUERN"). */
export function CardCaption({ children }: { children: string }) {
  return (
    <T size={12} weight="600" color={C.muted} style={{ letterSpacing: 0.6, marginBottom: 4 }}>
      {children}
    </T>
  );
}
