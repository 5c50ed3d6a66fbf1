/** A page body that fills its scroller and centres what it holds (a progress ring, a message). */
export const centredFill = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
