// The registration panes' pane button. Both panes carry a button `submit`
// and a form button `at-btn`: the one pressed belongs to the pane in view
// (`registermenu`), not to the button tapped. No form button, no submission.
export function submitPane(panes: ParentNode | null, registermenu: unknown): void {
  const pane = registermenu === 'signup' ? '#signup' : '#signin';
  panes?.querySelector<HTMLButtonElement>(`${pane} #at-btn`)?.click();
}
