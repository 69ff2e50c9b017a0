/** Microsoft's four squares, as on its sign-in buttons. */
export function MicrosoftMark() {
  // The mark is decoration and hidden from assistive technology, so a button that uses it needs
  // its accessible name from text beside it.
  return (
    <svg width="16" height="16" viewBox="0 0 23 23" aria-hidden="true" focusable="false">
      <rect x="1" y="1" width="10" height="10" fill="#f25022" />
      <rect x="12" y="1" width="10" height="10" fill="#7fba00" />
      <rect x="1" y="12" width="10" height="10" fill="#00a4ef" />
      <rect x="12" y="12" width="10" height="10" fill="#ffb900" />
    </svg>
  );
}
