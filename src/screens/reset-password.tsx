/*
 * Serves the password reset screen unguarded, so it needs no session.
 */
import { ResetPassword } from '../features/login/ResetPassword';

export default ResetPassword;
