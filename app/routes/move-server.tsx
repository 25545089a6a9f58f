export { MoveServerScreen as default } from '../screens/MoveServerScreen';
