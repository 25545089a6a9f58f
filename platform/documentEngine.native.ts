// Phones: the document engine needs the platform's own scanner, text recognition and PDF modules,
// which this build does not include yet. Until it does, every operation says so instead of failing
// somewhere deeper; an engine on those modules drops in here behind the same contract.
import type { DocumentEngine } from '../understand/documentEngine';
import { qrCode } from './engine/qrCode';

export const NO_ENGINE = 'Scannen und Lesen von Dokumenten gibt es in dieser Version noch nicht auf dem Smartphone.';

export class EngineMissingError extends Error {
  override readonly name = 'EngineMissingError';

  constructor() {
    super(NO_ENGINE);
  }
}

const missing = () => Promise.reject(new EngineMissingError());

const engine = {
  scan: missing,
  straighten: missing,
  recognize: missing,
  makePdf: missing,
  pageCount: missing,
  renderPage: missing,
  watermark: missing,
  discard: () => undefined,
  copySecret: () => undefined,
  qrCode,
} satisfies DocumentEngine;

export function documentEngine(): DocumentEngine {
  return engine;
}
