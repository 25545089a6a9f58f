/**
 * The device's check that the person holding it is its owner, before the recovery key leaves it
 * (approving a pairing, showing the key). `reason` is the prompt, e.g. "Pixel 9 koppeln".
 * Resolves to true only when the person passed it; a cancel, a failure or a refusal is false, and
 * it never rejects, so a caller simply stops on false.
 */
export type CheckUser = (reason: string) => Promise<boolean>;
