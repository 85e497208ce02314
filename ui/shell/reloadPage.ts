// The whole page starts afresh (own module so that component tests can stand in for it).
export function reloadPage(): void {
  window.location.reload();
}
