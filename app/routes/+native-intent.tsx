// Incoming links on phones: an employer's https invitation becomes the join route.
export { redirectSystemPath } from '../links';
