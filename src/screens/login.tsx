/*
 * Serves the login form without the guard, which itself redirects here.
 */
import { Login } from '../features/login/Login';

export default Login;
