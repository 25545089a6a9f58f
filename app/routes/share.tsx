export { ShareScreen as default } from '../screens/ShareScreen';
