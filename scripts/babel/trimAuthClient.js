// Babel plugin for the app's Metro bundles: empties the methods of auth-js's GoTrueClient
// that the app never calls, so their code (and the web3, passkey, MFA, OAuth and
// identity-linking helpers they import) stays out of the phone and web bundles. The app
// signs in with a password, keeps its session on the device and reads no session from
// the URL (detectSessionInUrl is off); each emptied method throws if anything reaches it.
// A name missing from the class fails the build, so a supabase-js update is looked at
// rather than trimmed blind.
const AUTH_MODULE = /[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/]/;
const GOTRUE_CLIENT = /[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/]GoTrueClient\.js$/;
// The tslib helpers src/backend/authTslib.ts provides in tslib's place.
const TSLIB_HELPERS = new Set(['__rest']);

const UNUSED = [
  // sign-in other than by password
  'signInAnonymously',
  'signInWithOtp',
  'signInWithOAuth',
  '_handleProviderSignIn',
  '_getUrlForProvider',
  'signInWithIdToken',
  'signInWithSSO',
  'signInWithWeb3',
  'signInWithEthereum',
  'signInWithSolana',
  // sessions from a redirect (PKCE or implicit grant)
  'exchangeCodeForSession',
  '_exchangeCodeForSession',
  '_getSessionFromURL',
  // passkeys
  'signInWithPasskey',
  'registerPasskey',
  '_startPasskeyRegistration',
  '_verifyPasskeyRegistration',
  '_startPasskeyAuthentication',
  '_verifyPasskeyAuthentication',
  '_listPasskeys',
  '_updatePasskey',
  '_deletePasskey',
  // multi-factor
  '_enroll',
  '_challenge',
  '_verify',
  '_unenroll',
  '_challengeAndVerify',
  '_listFactors',
  '_getAuthenticatorAssuranceLevel',
  // acting as an OAuth server
  '_getAuthorizationDetails',
  '_approveAuthorization',
  '_denyAuthorization',
  '_listOAuthGrants',
  '_revokeOAuthGrant',
  // linked identities, reauthentication, JWT claims
  'linkIdentity',
  'linkIdentityOAuth',
  'linkIdentityIdToken',
  'unlinkIdentity',
  'getUserIdentities',
  'reauthenticate',
  '_reauthenticate',
  'getClaims',
  'fetchJwk',
];

module.exports = function trimAuthClient({ types: t }) {
  return {
    name: 'trim-auth-client',
    visitor: {
      Program: {
        exit(program, state) {
          const file = state.filename ?? '';
          if (!AUTH_MODULE.test(file)) return;
          for (const decl of program.get('body')) {
            if (!decl.isImportDeclaration() || decl.node.source.value !== 'tslib') continue;
            for (const spec of decl.node.specifiers) {
              const name = spec.type === 'ImportSpecifier' ? spec.imported.name : '*';
              if (!TSLIB_HELPERS.has(name)) throw new Error(`trimAuthClient: ${file} takes ${name} from tslib; add it to src/backend/authTslib.ts`);
            }
          }
          if (!GOTRUE_CLIENT.test(file)) return;
          const left = new Set(UNUSED);
          program.traverse({
            ClassMethod(p) {
              const name = p.node.key.type === 'Identifier' ? p.node.key.name : null;
              if (!name || !left.delete(name)) return;
              p.node.params = [];
              p.node.body = t.blockStatement([
                t.throwStatement(
                  t.newExpression(t.identifier('Error'), [t.stringLiteral(`supabase.auth ${name} is not part of this app`)]),
                ),
              ]);
            },
          });
          if (left.size) throw new Error(`trimAuthClient: GoTrueClient has no ${[...left].join(', ')}; look at the update`);
          // Imports only the emptied methods used.
          program.scope.crawl();
          for (const decl of program.get('body')) {
            if (!decl.isImportDeclaration() || decl.node.specifiers.length === 0) continue;
            for (const spec of decl.get('specifiers')) {
              if (!program.scope.getBinding(spec.node.local.name)?.referenced) spec.remove();
            }
            if (decl.node.specifiers.length === 0) decl.remove();
          }
        },
      },
    },
  };
};
