// What every control shares, whichever layer draws it: the screens' kit in ui/ and the browser's
// own dialogs here.

/** The smallest side of a control's hit area: Android's 48 dp, which also covers iOS's 44 pt. */
export const touchTarget = 48;

/** The one look of a disabled button. */
export const disabledLook = { opacity: 0.5 };

/** A text button of the browser's own dialogs: the full hit area, its text centred in it. */
export const dialogButton = {
  minHeight: touchTarget,
  minWidth: touchTarget,
  justifyContent: 'center',
  paddingHorizontal: 12,
} as const;
