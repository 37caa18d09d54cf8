/** The answer for the webhook server's address while it is not listening. */
export const ENDPOINT_UNAVAILABLE = 'Webhook local indisponível.';
