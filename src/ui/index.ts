export { C, DANGER_BORDER, TONES, WHITE } from './theme';
export {
  Button,
  Card,
  Center,
  FirstLoad,
  Checkbox,
  Chips,
  Field,
  GroupLabel,
  H1,
  Input,
  Label,
  LoadFailed,
  Mini,
  Muted,
  Pill,
  Row,
  Screen,
  SectionTitle,
  Spinner,
} from './kit';
export { AlertHost, showAlert, type AlertButton } from './alert';
export { openUrl, openWhatsApp, shareText, whatsappLink } from './share';
export { sharePdf } from './shareFile';
export { copyText } from './clipboard';
export { alertFailure, messageOf } from './failure';
export { PhotoBox, pictureUri } from './PhotoBox';
export { useBusy } from './useBusy';
export { usePush, useScreenNav, useSubmit, type ScreenNav } from './navigation';
export { draftText, useDraft } from './useDraft';
export { oneParam } from './routeParams';
