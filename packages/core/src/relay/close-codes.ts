/**
 * Close code with which the relay ends the connections of an account that no longer exists. It lies in the
 * private-use range because WebSocket close codes above 4999 cannot be sent or received by standard stacks.
 */
export const ACCOUNT_GONE_CLOSE_CODE = 4004;

/** Normal closure. */
export const NORMAL_CLOSE_CODE = 1000;

/** Going away: used when a keep-alive ping goes unanswered. */
export const GOING_AWAY_CLOSE_CODE = 1001;
