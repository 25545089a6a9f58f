export { CryptoError, RecoveryKeyError, MESSAGES as CRYPTO_MESSAGES } from './errors';
export { randomBytes, setRandomSource, chunkedRandomSource, type RandomSource } from './random';
export { sha256, sha256Hex, sha256HexAsync } from './hash';
export { derive } from './derive';
export { keloOrigin } from './origin';
export { setFastCrypto, fastWorks, type FastCrypto, type OpenItem } from './fastCrypto';
export { Envelope } from './envelope';
export { AccountKeys } from './accountKeys';
export { MasterKey } from './masterKey';
export { FileKey } from './fileKey';
export { signInMessage, signInMessageBytes } from './signIn';
export { verifyEd25519, ed25519PublicKey, ed25519Sign } from './ed25519';
export { toHex, concatBytes } from './bytes';
export { keyVerdict, RecoveryKey, type KeyVerdict } from './recoveryKey';
export { base32Encode } from './base32';
export { toBase64, fromBase64, b64url, fromB64url, toBase64url, fromBase64url } from './base64';
export { pairingURL, parsePairingURL, pairingCheckCode, PairingKeys, sealForPairing, type PairingLink } from './pairing';
export { InboxKeys, sealPayslip, inboxCheckCode, type OpenedPayslip } from './inbox';
export {
  message,
  verifySignature,
  signingFingerprint,
  checkSignature,
  type PayslipSignature,
  type SignatureStatus,
  type SignatureVerdict,
} from './signature';
export { bundle, sealShare, sealShareAsync, openShare, type ShareFile, type SealedShare, type OpenedShare } from './share';
