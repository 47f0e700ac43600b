// The player bar's place in the shell. The bar itself is not drawn yet; the player behind
// it runs all the same.
export function PlayerArea() {
  return null;
}
