export { JoinScreen as default } from '../screens/JoinScreen';
