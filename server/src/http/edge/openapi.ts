// The OpenAPI 3.1 description of the server: every operation of the contract, its input from the
// contract's own schemas, who may call it, the reply envelope, and the few routes beside the contract.
import { ops, type Auth, type OpDef } from '@quorvel/contract';
import { consoleOps, CSRF_HEADER, type ConsoleAuth, type ConsoleOpDef } from '@quorvel/contract/console';
import { z } from 'zod';
import type { RateGroup } from '../../config.ts';
import { SANDBOX_CONFIRM_PATH } from '../../providers/payment/sandbox.ts';
import { OPS_COOKIE } from '../register-console-op.ts';

type Json = Record<string, unknown>;

/** The roles each `auth` lets in, as the description names them. */
export const ROLES: Record<Auth, { roles: string[]; text: string }> = {
  none: { roles: [], text: 'No sign-in.' },
  optional: {
    roles: ['customer', 'master'],
    text: 'Anyone; a customer or master token is read when sent.',
  },
  user: { roles: ['customer', 'master'], text: 'Signed-in customer or master.' },
  customer: { roles: ['customer'], text: 'Signed-in customer only (a master token answers code -1).' },
  master: { roles: ['master'], text: 'Signed-in master only (a customer token answers code -1).' },
};

/**
 * Placed once under `components.schemas` and referred to from the replies. All three fields are
 * required, so a refusal still carries `data`.
 */
const ENVELOPE: Json = {
  type: 'object',
  required: ['code', 'msg', 'data'],
  properties: {
    code: {
      type: 'integer',
      description:
        '1: success; -1: login missing or expired (sign in again); any other: refused, `msg` says why.',
    },
    msg: { type: 'string', description: 'Chinese text the app shows on a refusal.' },
    data: { description: "The operation's reply (null on a refusal)." },
  },
};

/**
 * The reference ends in `Envelope`, which must stay the key used under `components.schemas` in
 * `openApiDocument`; rename one without the other and the replies point at nothing.
 */
const envelopeReply = (description: string) => ({
  description,
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Envelope' } } },
});

/** The input schema as JSON Schema 2020-12 (OpenAPI 3.1's dialect), input side of transforms. */
export function inputSchema(schema: z.ZodType): Json {
  // With `io: 'input'` a transformed field is described as the client sends it, and a field with a
  // default is not listed as required. `unrepresentable: 'any'` turns types JSON Schema can't
  // express into an open schema, where zod would otherwise throw and no description would be
  // built.
  const json = z.toJSONSchema(schema, {
    target: 'draft-2020-12',
    io: 'input',
    unrepresentable: 'any',
  }) as Json;
  // The result is nested inside the document, which names the dialect once in `jsonSchemaDialect`.
  delete json.$schema;
  return json;
}

/**
 * Spreads the top-level properties of an object schema into one query parameter each. A schema
 * with no properties gives an empty list.
 */
function queryParameters(schema: Json): Json[] {
  const props = (schema.properties ?? {}) as Record<string, Json>;
  const required = new Set((schema.required ?? []) as string[]);
  // A property missing from the schema's `required` list becomes `required: false`. A description
  // is repeated on the parameter itself, and the key is left out altogether when there is none.
  return Object.entries(props).map(([name, s]) => ({
    name,
    in: 'query',
    required: required.has(name),
    schema: s,
    ...(typeof s.description === 'string' ? { description: s.description } : {}),
  }));
}

/**
 * Describes one method of one contract operation. `limited` is the rate group of the path, if it
 * has one, and only adds a sentence to the description.
 */
function operation(path: string, def: OpDef, method: 'get' | 'post', limited?: RateGroup): Json {
  const auth = ROLES[def.auth];
  const schema = inputSchema(def.params);
  // The entries of `security` are alternatives. An empty list asks for nothing, while the empty
  // object in `[{}, { userToken: [] }]` lets a caller in without a token, which is how `optional`
  // is expressed.
  const security =
    def.auth === 'none' ? [] : def.auth === 'optional' ? [{}, { userToken: [] }] : [{ userToken: [] }];
  const limit = limited ? ` Rate-limited (${limited}): a refusal answers "操作过于频繁，请稍后再试".` : '';
  // The id joins the method and the path in camel case: `get` with `/mch/user/user_bank` gives
  // `getMchUserUserBank`. The method in front keeps the ids apart when one path has both GET and
  // POST. The tag is the first two path segments, here `mch/user`; the slice starts at 1 because
  // splitting at the leading slash yields an empty first item.
  return {
    operationId: `${method}${path.replace(/[^A-Za-z0-9]+(.)?/g, (_m, c: string | undefined) => (c ?? '').toUpperCase())}`,
    tags: [path.split('/').slice(1, 3).join('/')],
    summary: path,
    description: `Roles: ${auth.roles.join(', ') || 'none'}. ${auth.text}${limit}`,
    'x-roles': auth.roles,
    security,
    ...(method === 'get'
      ? { parameters: queryParameters(schema) }
      : { requestBody: { required: false, content: { 'application/json': { schema } } } }),
    responses: { 200: envelopeReply('The envelope (HTTP 200 also for refusals).') },
  };
}

/** The operators' roles a console operation lets in. */
function consoleRoles(auth: ConsoleAuth): { roles: string[]; text: string } {
  // The two plain words are dealt with first, so what remains is a list of role names.
  if (auth === 'none') return { roles: [], text: 'No sign-in.' };
  if (auth === 'signed-in') return { roles: ['operator'], text: 'Any signed-in operator.' };
  // 管理员 is added to each list because that role is let in as well: `['运营']` gives the roles 运营 and
  // 管理员 and the text "Operators holding 运营 (or 管理员)."
  return { roles: [...auth, '管理员'], text: `Operators holding ${auth.join(' or ')} (or 管理员).` };
}

/** A console operation: the session cookie, and the CSRF header on every change. */
function consoleOperation(path: string, def: ConsoleOpDef, method: 'get' | 'post'): Json {
  const who = consoleRoles(def.auth);
  const schema = inputSchema(def.params);
  // A POST open to callers without a session, such as signing in, has no session for the header to
  // protect. For an operation with both methods only the POST entry asks for the header.
  const csrf = method === 'post' && def.auth !== 'none';
  // Built like `operation`, with three differences: all console operations share one tag, the
  // session cookie takes the place of the token header, and a POST lists its header parameter
  // beside the body.
  return {
    operationId: `${method}${path.replace(/[^A-Za-z0-9]+(.)?/g, (_m, c: string | undefined) => (c ?? '').toUpperCase())}`,
    tags: ['ops/api'],
    summary: path,
    description: `Roles: ${who.roles.join(', ') || 'none'}. ${who.text}${csrf ? ` Needs the \`${CSRF_HEADER}\` header.` : ''}`,
    'x-roles': who.roles,
    security: def.auth === 'none' ? [] : [{ opsSession: [] }],
    ...(method === 'get'
      ? { parameters: queryParameters(schema) }
      : {
          parameters: csrf
            ? [{ name: CSRF_HEADER, in: 'header', required: true, schema: { type: 'string' } }]
            : [],
          requestBody: { required: false, content: { 'application/json': { schema } } },
        }),
    responses: { 200: envelopeReply('The envelope (HTTP 200 also for refusals).') },
  };
}

/** Routes that are not contract operations, in OpenAPI path syntax. */
function otherRoutes(sandboxPayments: boolean): Record<string, Json> {
  // Written by hand, since no contract schema exists for these. A route added, renamed or removed
  // on the server has to be changed here too; the test that compares the description with the
  // registered routes fails otherwise.
  const paths: Record<string, Json> = {
    '/healthz': {
      get: {
        tags: ['server'],
        summary: 'Constant reply for load balancers',
        'x-roles': [],
        responses: { 200: { description: 'ok', content: { 'text/plain': { schema: { const: 'ok' } } } } },
      },
    },
    '/readyz': {
      get: {
        tags: ['server'],
        summary: 'Ready for requests: the database answers and is migrated',
        'x-roles': [],
        responses: {
          200: { description: 'ready', content: { 'text/plain': { schema: { const: 'ready' } } } },
          503: {
            description: 'database unreachable, migrations pending, or the server is stopping',
            content: { 'text/plain': { schema: { type: 'string' } } },
          },
        },
      },
    },
    '/storage/upload': {
      post: {
        tags: ['storage'],
        summary: 'Uploads one file with the fields from /api/upload/info',
        description:
          'Roles: none (the `token` field names the uploader). The token must come before the file.',
        'x-roles': [],
        requestBody: {
          required: true,
          content: {
            'multipart/form-data': {
              schema: {
                type: 'object',
                required: ['token', 'file'],
                properties: { token: { type: 'string' }, file: { type: 'string', format: 'binary' } },
              },
            },
          },
        },
        responses: { 200: envelopeReply('The envelope; `data.key` is the stored key.') },
      },
    },
    '/ops/api/upload': {
      post: {
        tags: ['ops/api'],
        summary: 'Uploads one picture or update package for the console',
        description: `Roles: 运营, 管理员. Needs the \`${CSRF_HEADER}\` header.`,
        'x-roles': ['运营', '管理员'],
        security: [{ opsSession: [] }],
        parameters: [{ name: CSRF_HEADER, in: 'header', required: true, schema: { type: 'string' } }],
        requestBody: {
          required: true,
          content: {
            'multipart/form-data': {
              schema: {
                type: 'object',
                required: ['file'],
                properties: { file: { type: 'string', format: 'binary' } },
              },
            },
          },
        },
        responses: {
          200: envelopeReply('The envelope; `data.key` is the stored key, `data.url` its address.'),
        },
      },
    },
    '/storage/{key}': {
      get: {
        tags: ['storage'],
        summary: 'A stored file (byte ranges allowed)',
        'x-roles': [],
        parameters: [{ name: 'key', in: 'path', required: true, schema: { type: 'string' } }],
        responses: {
          200: { description: 'The file' },
          206: { description: 'The asked byte range' },
          404: envelopeReply('No such file'),
        },
      },
    },
    '/geo/v3/geocode/regeo': {
      get: {
        tags: ['geo'],
        summary: "Reverse geocoding in the map web service's reply shape",
        'x-roles': [],
        parameters: [
          {
            name: 'location',
            in: 'query',
            required: true,
            schema: { type: 'string' },
            description: 'lng,lat',
          },
          { name: 'key', in: 'query', required: false, schema: { type: 'string' } },
        ],
        responses: { 200: { description: "The map service's reply" } },
      },
    },
  };
  // Shared by the two cashier paths. OpenAPI wants a required path parameter for each name in
  // braces, so this name must match `{out_no}` exactly.
  const outNo = [{ name: 'out_no', in: 'path', required: true, schema: { type: 'string' } }];
  paths['/pay/h5/{out_no}'] = {
    get: {
      tags: ['pay'],
      summary: "Our page in front of a wallet's mobile web cashier",
      description: 'Roles: none; it asks for a fresh cashier address and goes there.',
      'x-roles': [],
      parameters: outNo,
      responses: { 200: { description: 'The page', content: { 'text/html': {} } } },
    },
  };
  // The body is optional, and so is `back` within it, as the schema has no `required` list.
  paths['/pay/h5/{out_no}/cashier'] = {
    post: {
      tags: ['pay'],
      summary: 'A fresh cashier address of a live payment',
      description: 'Roles: none; `back` is a path on this site to come back to.',
      'x-roles': [],
      parameters: outNo,
      requestBody: {
        required: false,
        content: {
          'application/json': { schema: { type: 'object', properties: { back: { type: 'string' } } } },
        },
      },
      responses: { 200: envelopeReply('The envelope; `data.url` is the cashier address.') },
    },
  };
  paths['/pay/h5.js'] = {
    get: {
      tags: ['pay'],
      summary: "The cashier page's script",
      'x-roles': [],
      responses: { 200: { description: 'The script', content: { 'text/javascript': {} } } },
    },
  };
  // The three wallet notifications differ only in path, summary and answer, so one template serves
  // them. `answer` is used twice, in the description and as the text of the 200 reply.
  for (const [path, summary, answer] of [
    ['/pay/notify/wechat', 'WeChat Pay payment notification (signed)', '204 when taken, 4xx when refused'],
    [
      '/pay/notify/wechat/refund',
      'WeChat Pay refund notification (signed)',
      '204 when taken, 4xx when refused',
    ],
    ['/pay/notify/alipay', 'Alipay payment notification (signed form)', '`success` when taken, else `fail`'],
  ])
    paths[path] = {
      post: {
        tags: ['pay'],
        summary,
        description: `Roles: none; the signature over the raw body names the wallet. Answers ${answer}.`,
        'x-roles': [],
        responses: {
          200: { description: answer },
          204: { description: 'Taken' },
          400: { description: 'Refused' },
        },
      },
    };
  // Described only when the caller says sandbox payments are on. The path is the provider's own
  // constant, so the key follows it if it changes.
  if (sandboxPayments)
    paths[SANDBOX_CONFIRM_PATH] = {
      post: {
        tags: ['pay'],
        summary: 'Confirms a sandbox payment (demo only)',
        description: 'Roles: none; the signed address names the payment.',
        'x-roles': [],
        parameters: [{ name: 't', in: 'query', required: true, schema: { type: 'string' } }],
        responses: { 200: envelopeReply('The envelope') },
      },
    };
  return paths;
}

/** `/storage/{key}` → `/storage/:key`, as the server registers it. */
export const routeUrl = (openApiPath: string) => openApiPath.replace(/\{([^}]+)\}/g, ':$1');

/**
 * Puts the document together from the contract, the console's operations and the handwritten
 * routes. `rateLimited` is passed in, so this module needs no knowledge of how routes are limited.
 */
export function openApiDocument(opts: {
  version: string;
  sandboxPayments: boolean;
  rateLimited: (path: string) => RateGroup | undefined;
}): Json {
  // Filled in three steps, and a path set again replaces the whole earlier entry without merging
  // methods. Paths therefore have to differ between the three sources.
  const paths: Record<string, Json> = {};
  for (const [path, def] of Object.entries(ops) as [string, OpDef][]) {
    // OpenAPI keys its methods in lower case: `GET` becomes `['get']`, and `BOTH` becomes `['get',
    // 'post']`.
    const methods =
      def.method === 'BOTH' ? (['get', 'post'] as const) : ([def.method.toLowerCase()] as const);
    // The rate group is looked up by path alone, so both methods of an operation show the same
    // limit.
    paths[path] = Object.fromEntries(
      methods.map((m) => [m, operation(path, def, m as 'get' | 'post', opts.rateLimited(path))]),
    );
  }
  for (const [path, def] of Object.entries(consoleOps) as [string, ConsoleOpDef][]) {
    const methods =
      def.method === 'BOTH' ? (['get', 'post'] as const) : ([def.method.toLowerCase()] as const);
    paths[path] = Object.fromEntries(
      methods.map((m) => [m, consoleOperation(path, def, m as 'get' | 'post')]),
    );
  }
  // Comes last, so a handwritten entry would win over a generated one with the same path.
  Object.assign(paths, otherRoutes(opts.sandboxPayments));
  // The names `userToken` and `opsSession` under `securitySchemes` are those the operations refer
  // to in `security`; they must be renamed together.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Quorvel server',
      version: opts.version,
      description:
        'Every operation answers HTTP 200 with the envelope `{code, msg, data}`. GET operations read the query ' +
        'string, POST operations a JSON body; operations listed with both methods accept either.',
    },
    jsonSchemaDialect: 'https://json-schema.org/draft/2020-12/schema',
    components: {
      schemas: { Envelope: ENVELOPE },
      securitySchemes: {
        userToken: { type: 'apiKey', in: 'header', name: 'user-token', description: 'The login token.' },
        opsSession: {
          type: 'apiKey',
          in: 'cookie',
          name: OPS_COOKIE,
          description: "The console's session (httpOnly, path /ops/).",
        },
      },
    },
    paths,
  };
}
