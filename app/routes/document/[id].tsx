export { DocumentScreen as default } from '../../screens/DocumentScreen';
