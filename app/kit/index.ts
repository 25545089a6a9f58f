export { Aurora } from './Aurora';
export { Button, type ButtonKind, type ButtonProps } from './Button';
export { Card, type CardProps } from './Card';
export { DialogHost } from './DialogHost';
export {
  alert,
  choose,
  confirm,
  DialogUnavailableError,
  prompt,
  type ConfirmButton,
  type KeyboardKind,
  type PromptOptions,
} from './dialogs';
export { Divider } from './Divider';
export { euro, shortDate } from './format';
export { Icon, type IconProps } from './Icon';
export { KindChip } from './KindChip';
export { kindColor, kindSymbol } from './kinds';
export { Mark } from './Mark';
export { material, MATERIAL } from './material';
export { AURORA, C, CAPTURE, fade, KIND_COLOR, MARK, ON_ACCENT, PAPER, SHADE, tint } from './palette';
export { MONO_FONT } from './monoFont';
export { Row, type RowProps } from './Row';
export { T, Title, type TProps } from './T';
export type { PressHandler } from './useBusyGuard';
export { RecoveryKeyGrid } from './RecoveryKeyGrid';
export { ServerStatsRow, type ServerStats } from './ServerStatsRow';
