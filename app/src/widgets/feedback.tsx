// The views and helpers with which every screen reports progress, errors, empty results and notices.
export { errorText, genericErrorText } from './feedback/error-text';
export {
  BusyButton,
  EmptyView,
  ErrorView,
  NoticeCard,
  SectionTitle,
  noticeToneStyles,
  noticeTones,
} from './feedback/views';
export type {
  BusyButtonProps,
  EmptyViewProps,
  ErrorViewProps,
  NoticeCardProps,
  NoticeTone,
} from './feedback/views';
export { confirm, showErrorSnack, showSnack, snackDurationMs } from './feedback/requests';
export type { ConfirmOptions } from './feedback/requests';
