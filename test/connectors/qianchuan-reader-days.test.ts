/*
 * Runs the shared day checks for the calm and busy ad platforms.
 */
import { dayOwnAccounts } from "../support/qianchuan-reader-days.js";

dayOwnAccounts(["calm", "busy"]);
