// Where the stand-in senders (sim/host's sign jobs and the demo site's requests) place the
// signature: the phone cannot move a box that the sender placed, so each request carries one.
// The last page ("-5"), then x1 y1 x2 y2 in points from its lower left corner: the lower right.
export const SIGNATURE_BOX = [-5, 340, 40, 560, 120];
