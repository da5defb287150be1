// Shared building blocks of the screens: dialogs, the section layout, the loading overlay, plain
// server text, file choosers and saving, pictures and relative times. Loaded with the first
// screen rather than at start-up.
export { Dialog, useDialog, DialogDismissed, type DialogButton, type DialogButtonTheme, type DialogProps, type ShowDialog } from "./dialog";
export { PlainButton, type PlainButtonProps } from "./PlainButton";
export { PlainText } from "./PlainText";
export { SubNavLayout, type SubNavLayoutProps } from "./SubNavLayout";
export { LoadingOverlay } from "./LoadingOverlay";
export { PlaceholderScreen } from "./PlaceholderScreen";
export { useRememberSubNav } from "./useRememberSubNav";
export { composeGroupAvatar, groupAvatarLayout } from "./composeGroupAvatar";
export { readAvatarImage } from "./readAvatarImage";
export { timeAgo } from "./relativeTime";
export { saveFile } from "./saveFile";
export { useFileChooser, usePictureFile } from "./usePictureFile";
export { useFirstVisible, useScreenOpening } from "./useScreenOpening";
