/** Hides the soft keyboard: the field focused inside `scope` loses the focus. */
export function hideKeyboard(scope: Element): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && scope.contains(focused)) focused.blur();
}
