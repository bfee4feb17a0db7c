// The window reloading itself (to start with a new deck count): a recording
// under way does not hold that back, as it holds back closing the window.
let reloading = false;

export function reloadWindow(): void {
  reloading = true;
  window.location.reload();
}

export const reloadingItself = (): boolean => reloading;
