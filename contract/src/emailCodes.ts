/**
 * The shortest time between two e-mailed codes to one address: the server refuses a code asked
 * for sooner (unless its setting says otherwise), and the client counts the same time down
 * before it offers to send again, so the button never offers what the server would refuse.
 */
export const CODE_RESEND_MS = 60_000;
