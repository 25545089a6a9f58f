export { ConnectedScreen as default } from '../screens/ConnectedScreen';
