// The messages between an album window and the home window: one table, shared
// with the home window's relay and with main, which checks what album windows send.
export { TO_HOME as toHome, TO_ALBUM as toAlbum } from '@platform/albumChannels'
export type {
  AlbumRegistrationPayload as AlbumRegistrationMessage,
  AlbumClosingPayload as AlbumClosingMessage,
  DuplicateConfirmationPayload as DuplicateConfirmationMessage,
  RepeatUploadFile,
} from '@platform/albumChannels'
