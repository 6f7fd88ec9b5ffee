// Babel plugin for the app's Metro bundles, on supabase-js's module builds.
// It empties the methods of auth-js's GoTrueClient that the app never calls, so their
// code (and the web3, passkey, MFA, OAuth and identity-linking helpers they import)
// stays out of the phone and web bundles. The app signs in with a password, keeps its
// session on the device and reads no session from the URL (detectSessionInUrl is off);
// each emptied method throws if anything reaches it. The locks a client may be built
// with are emptied too: the app's takes none. The client's debug log (off unless it
// is built with `debug`, which the app's isn't) is left out. Of the admin API (it needs the
// service role, which never reaches the app) only the sign-out stays: the client signs
// out through it. A name missing from its class fails the build, so a supabase-js update
// is looked at rather than trimmed blind.
// In storage-js it empties the vector and analytics bucket clients, the bucket
// management methods (buckets are made by the database's migrations) and the file
// methods the photo code never calls (signed uploads, overwriting, moving, copying,
// file info, the CDN cache); uploading, signing, public URLs, removing, downloading and
// listing stay.
// It also answers supabase-js's optional import of OpenTelemetry (trace headers, off
// unless asked for) as the package not being installed, which it isn't: Hermes compiles
// no import() of a name known only at run time.
const AUTH_MODULE = /[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/]/;
const SUPABASE_JS = /[\\/]@supabase[\\/]supabase-js[\\/]dist[\\/]index\.mjs$/;
const STORAGE_JS = /[\\/]@supabase[\\/]storage-js[\\/]dist[\\/]index\.mjs$/;
const GOTRUE_CLIENT = /[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/]GoTrueClient\.js$/;
const GOTRUE_ADMIN = /[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/]GoTrueAdminApi\.js$/;
const AUTH_LOCKS = /[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/]lib[\\/]locks\.js$/;
// The locks a client may be built with; the app's takes none (the client then
// coordinates its own refreshes), so they are only re-exported.
const LOCKS = ['navigatorLock', 'processLock'];
// What the admin API keeps.
const ADMIN_KEPT = ['constructor', 'signOut'];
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
  // a session handed in from elsewhere, the user read apart from the session
  'setSession',
  '_setSession',
  'getUser',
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

// storage-js: classes left with a constructor that throws, and StorageBucketApi's methods.
const STORAGE_CLASSES = [
  'StorageAnalyticsClient',
  'VectorIndexApi',
  'VectorDataApi',
  'VectorBucketApi',
  'StorageVectorsClient',
  'VectorBucketScope',
  'VectorIndexScope',
];
const BUCKET_METHODS = [
  'listBuckets',
  'getBucket',
  'createBucket',
  'updateBucket',
  'emptyBucket',
  'deleteBucket',
  'purgeBucketCache',
  'listBucketOptionsToQueryString',
];
const FILE_METHODS = ['uploadToSignedUrl', 'createSignedUploadUrl', 'update', 'move', 'copy', 'info', 'exists', 'listV2', 'purgeCache'];

module.exports = function trimSupabase({ types: t }) {
  const throwing = (what) =>
    t.blockStatement([t.throwStatement(t.newExpression(t.identifier('Error'), [t.stringLiteral(`${what} is not part of this app`)]))]);
  // A plain method: an async one, even empty, compiles to a whole state machine in Hermes.
  const empty = (method, what) => {
    method.params = [];
    method.async = false;
    method.generator = false;
    method.body = throwing(what);
  };
  const missing = (left, where) => {
    if (left.size) throw new Error(`trimSupabase: ${where} has no ${[...left].join(', ')}; look at the update`);
  };

  function emptyMethods(program, emptying, what) {
    program.traverse({
      ClassMethod(p) {
        const name = p.node.key.type === 'Identifier' ? p.node.key.name : null;
        if (name && emptying(name)) empty(p.node, `${what} ${name}`);
      },
    });
  }

  // The client's debug log is off unless it is built with `debug`, which the app's isn't:
  // its calls (some 60, each with its own message) are left out.
  function dropDebugLogging(program) {
    program.traverse({
      ExpressionStatement(p) {
        const call = p.node.expression;
        const callee = call.type === 'CallExpression' ? call.callee : null;
        if (callee?.type === 'MemberExpression' && callee.object.type === 'ThisExpression' && callee.property.name === '_debug') p.remove();
      },
    });
  }

  // Imports only the emptied methods used.
  function dropUnusedImports(program) {
    program.scope.crawl();
    for (const decl of program.get('body')) {
      if (!decl.isImportDeclaration() || decl.node.specifiers.length === 0) continue;
      for (const spec of decl.get('specifiers')) {
        if (!program.scope.getBinding(spec.node.local.name)?.referenced) spec.remove();
      }
      if (decl.node.specifiers.length === 0) decl.remove();
    }
  }

  function trimStorage(program) {
    const classes = new Set(STORAGE_CLASSES);
    const methods = new Set(BUCKET_METHODS);
    const fileMethods = new Set(FILE_METHODS);
    program.traverse({
      VariableDeclarator(p) {
        const name = p.node.id.type === 'Identifier' ? p.node.id.name : null;
        if (!name || p.node.init?.type !== 'ClassExpression') return;
        if (classes.delete(name)) {
          p.node.init.body.body = [t.classMethod('constructor', t.identifier('constructor'), [], throwing(`supabase.storage ${name}`))];
        } else if (name === 'StorageBucketApi' || name === 'StorageFileApi') {
          const emptying = name === 'StorageBucketApi' ? methods : fileMethods;
          for (const m of p.node.init.body.body) {
            if (m.type === 'ClassMethod' && m.key.type === 'Identifier' && emptying.delete(m.key.name)) empty(m, `supabase.storage ${m.key.name}`);
          }
        }
      },
    });
    missing(classes, 'storage-js');
    missing(methods, 'StorageBucketApi');
    missing(fileMethods, 'StorageFileApi');
  }

  return {
    name: 'trim-supabase',
    visitor: {
      CallExpression(call, state) {
        if (call.node.callee.type !== 'Import' || !SUPABASE_JS.test(state.filename ?? '')) return;
        if (call.node.arguments[0]?.type !== 'Identifier' || call.node.arguments[0].name !== 'OTEL_PKG') {
          throw new Error('trimSupabase: supabase-js imports something other than OpenTelemetry at run time; look at the update');
        }
        call.replaceWith(t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), [t.nullLiteral()]));
      },
      Program: {
        exit(program, state) {
          const file = state.filename ?? '';
          if (STORAGE_JS.test(file)) return trimStorage(program);
          if (!AUTH_MODULE.test(file)) return;
          for (const decl of program.get('body')) {
            if (!decl.isImportDeclaration() || decl.node.source.value !== 'tslib') continue;
            for (const spec of decl.node.specifiers) {
              const name = spec.type === 'ImportSpecifier' ? spec.imported.name : '*';
              if (!TSLIB_HELPERS.has(name)) throw new Error(`trimSupabase: ${file} takes ${name} from tslib; add it to src/backend/authTslib.ts`);
            }
          }
          if (GOTRUE_CLIENT.test(file)) {
            const left = new Set(UNUSED);
            emptyMethods(program, (name) => left.delete(name), 'supabase.auth');
            missing(left, 'GoTrueClient');
            dropDebugLogging(program);
          } else if (AUTH_LOCKS.test(file)) {
            const left = new Set(LOCKS);
            program.traverse({
              FunctionDeclaration(p) {
                if (p.node.id && left.delete(p.node.id.name)) empty(p.node, `supabase.auth ${p.node.id.name}`);
              },
            });
            missing(left, 'auth-js locks');
          } else if (GOTRUE_ADMIN.test(file)) {
            const kept = new Set();
            emptyMethods(program, (name) => !(ADMIN_KEPT.includes(name) && kept.add(name)), 'supabase.auth.admin');
            missing(new Set(ADMIN_KEPT.filter((name) => !kept.has(name))), 'GoTrueAdminApi');
          } else {
            return;
          }
          dropUnusedImports(program);
        },
      },
    },
  };
};

module.exports.emptied = { auth: UNUSED, locks: LOCKS, adminKept: ADMIN_KEPT, storageClasses: STORAGE_CLASSES, bucketMethods: BUCKET_METHODS, fileMethods: FILE_METHODS };
