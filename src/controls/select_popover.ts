// The popover of a drop-down (ion-select with interface "popover"), made to follow the ARIA
// dialog pattern: a named dialog whose options form one radio group.

/** Options for an ion-select's popover named `label`. */
export function selectPopoverOptions(label: string) {
  return { htmlAttributes: { role: 'dialog', 'aria-label': label } };
}

// Ionic wraps the options' radio group in a list: the list's role would demand list items.
function unwrapOptionList(event: Event): void {
  const list = (event.target as Element).querySelector('ion-select-popover ion-list');
  list?.setAttribute('role', 'presentation');
}

document.addEventListener('ionPopoverWillPresent', unwrapOptionList);
document.addEventListener('ionPopoverDidPresent', unwrapOptionList);
