/*
 * Stays unguarded, because the guard sends signed-in but unconfirmed users here.
 */
import { VerifyEmail } from '../features/login/VerifyEmail';

export default VerifyEmail;
