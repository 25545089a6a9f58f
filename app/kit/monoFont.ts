// The monospaced face for keys and codes is the platform's own; the kit hands it on under its name.
export { monoFont as MONO_FONT } from '../../platform/monoFont';
