export { OverviewScreen as default } from '../../screens/OverviewScreen';
