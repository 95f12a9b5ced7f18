// The login check behind every answer's authentication label.
import { op } from "#lang";

/**
 * Placeholder until the login check is built by the login work, which replaces it: it answers true
 * and reads nothing, so every answer is labelled as validated. The bridge already calls it with
 * the database cell and the default user, so the real check slots in here unchanged.
 */
export const checkAuthenticationIfExpired = op(async (_db: unknown, _user: string): Promise<boolean> => true);
