// How many message alerts are open; the back action leaves them alone.
let open = 0;

export const isAlertOpen = () => open > 0;
export const alertOpened = () => {
  open++;
};
export const alertClosed = () => {
  open = Math.max(0, open - 1);
};
