// Where the signed-in account is remembered, kept apart so the backend client can forget it when
// the server refuses the token without depending on the account session.
/** "{uid}:{tag of the token}" of the signed-in account. */
export const SignedInAccountKey = "authAccount";
/** The user id the local task counts and token totals were counted for. */
export const CountersOwnerKey = "countersOwner";
