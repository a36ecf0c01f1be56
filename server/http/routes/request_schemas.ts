// The shapes of what the routes take (a body, path parameters, a query string) as JSON
// Schema, which Fastify checks before a handler runs, and the words of its refusals.
// Callers may rely on:
// - `VALIDATOR_OPTIONS` (the service's Ajv options) make a schema refuse what it does
//   not allow: no type is coerced ("10" is no number) and no unknown property is
//   dropped; a refusal names the first fault Ajv meets (Ajv's order: a missing property
//   before an unknown one);
// - each route's options (`CRASH_REPORT_ROUTE`, `AD_CONFIG_ROUTE`, `AD_REQUEST_ROUTE`,
//   `CATALOGUE_QUERY_ROUTE`) carry its schemas and a `schemaErrorFormatter` that words a
//   refusal as the route always has; the service's error handler answers it 400
//   `{ error }`;
// - the catalogue query's schema checks its shape only, in the words of the shared rules
//   (src/contracts/catalogue_query.ts), which the handler still applies in full: they
//   are what the app's adapters run too, and hold what no schema can say (one range
//   field, an index that serves the query).
import type { FastifySchema, FastifySchemaValidationError } from 'fastify';
import { SCALAR_FIELDS } from '../../../src/contracts/catalogue_fields.ts';
import {
  COLLECTION_NAME_PATTERN,
  CONDITION_FIELDS,
  MAX_CONDITIONS,
  MAX_DOCUMENT_ID_LENGTH,
  MAX_LIMIT,
  MAX_VALUE_LENGTH,
  QUERY_OPERATORS,
  quote,
} from '../../../src/contracts/catalogue_query.ts';
import { AD_FORMATS } from '../../config.ts';

/**
 * Fastify's defaults coerce types and silently drop unknown properties, which would
 * take `{ "limit": "10", "extra": 1 }` as `{ "limit": 10 }`. `verbose` puts the refused
 * value in each error, for the messages that quote it.
 */
export const VALIDATOR_OPTIONS = { coerceTypes: false, removeAdditional: false, allErrors: false, verbose: true } as const;

/** One fault a schema found, as the words of a refusal need it. */
interface SchemaFault {
  /** Property names and list positions from the checked part down to the fault; for a missing property, down to it. */
  path: readonly (string | number)[];
  /** The schema keyword that failed: "type", "required", "additionalProperties", "enum", "maxLength", … */
  keyword: string;
  /** The property that is not allowed ("additionalProperties"). */
  unknownKey: string;
  /** The value refused (undefined for a missing property). */
  value: unknown;
}

/** `where[0].op` for `['where', 0, 'op']`. */
function pathText(path: readonly (string | number)[]): string {
  return path.map((step, i) => (typeof step === 'number' ? `[${step}]` : i === 0 ? step : `.${step}`)).join('');
}

/** Fastify's `schemaErrorFormatter`: `part` is "body", "params", "querystring" or "headers". */
type SchemaErrorFormatter = (errors: FastifySchemaValidationError[], part: string) => Error;

/** A formatter that words the first fault with `word`, or says Ajv's own words of a fault `word` has none for. */
function formatterOf(word: (fault: SchemaFault) => string | null): SchemaErrorFormatter {
  return (errors, part) => {
    const first = errors[0];
    if (first === undefined) return new Error(`${part}: refused`);
    const fault = faultOf(first);
    return new Error(word(fault) ?? `${fault.path.length > 0 ? pathText(fault.path) : part}: ${first.message ?? first.keyword}`);
  };
}

function faultOf(error: FastifySchemaValidationError): SchemaFault {
  const path: (string | number)[] = error.instancePath
    .split('/')
    .slice(1)
    .map((step) => step.replaceAll('~1', '/').replaceAll('~0', '~'))
    .map((step) => (/^(0|[1-9]\d*)$/.test(step) ? Number(step) : step));
  const { missingProperty, additionalProperty } = error.params;
  if (error.keyword === 'required' && typeof missingProperty === 'string') path.push(missingProperty);
  return {
    path,
    keyword: error.keyword,
    unknownKey: typeof additionalProperty === 'string' ? additionalProperty : '',
    value: error.keyword === 'required' ? undefined : (error as { data?: unknown }).data,
  };
}

// --- POST /api/crash ---------------------------------------------------------------------

/** The longest text each field of a crash report may hold; the app cuts a message and a stack at 4000. */
const CRASH_FIELD_LENGTHS = { message: 4000, stack: 4000, url: 2048, userAgent: 512 } as const;

const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength });

const CRASH_REPORT_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['message'],
  properties: {
    message: { type: 'string', minLength: 1, maxLength: CRASH_FIELD_LENGTHS.message },
    stack: optionalText(CRASH_FIELD_LENGTHS.stack),
    url: optionalText(CRASH_FIELD_LENGTHS.url),
    userAgent: optionalText(CRASH_FIELD_LENGTHS.userAgent),
  },
};

function crashReportWords(fault: SchemaFault): string | null {
  const [field] = fault.path;
  if (field === undefined) {
    if (fault.keyword === 'additionalProperties') return `crash report: unknown key ${JSON.stringify(fault.unknownKey.slice(0, 40))}`;
    return 'crash report: must be an object';
  }
  if (typeof field !== 'string' || !(field in CRASH_FIELD_LENGTHS)) return null;
  const longest = CRASH_FIELD_LENGTHS[field as keyof typeof CRASH_FIELD_LENGTHS];
  if (fault.keyword === 'maxLength') return `crash report: ${field} longer than ${longest} characters`;
  return field === 'message' ? 'crash report: message must be a non-empty text' : `crash report: ${field} must be a text`;
}

export const CRASH_REPORT_ROUTE = {
  schema: { body: CRASH_REPORT_BODY } satisfies FastifySchema,
  schemaErrorFormatter: formatterOf(crashReportWords),
};

// --- GET /api/ads/:format and PUT /api/ads/config ----------------------------------------

/** The longest latency a format may be given, in milliseconds, as in the config file (config.ts). */
const MAX_AD_LATENCY_MS = 60_000;

/** What an ad request's `unit` is made of. */
const AD_UNIT_PATTERN = '^[A-Za-z0-9._:/~-]+$';
const MAX_AD_UNIT_LENGTH = 128;

const AD_REQUEST_SCHEMA = {
  params: {
    type: 'object',
    additionalProperties: false,
    required: ['format'],
    properties: { format: { type: 'string', enum: AD_FORMATS } },
  },
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { unit: { type: 'string', minLength: 1, maxLength: MAX_AD_UNIT_LENGTH, pattern: AD_UNIT_PATTERN } },
  },
} satisfies FastifySchema;

function adRequestWords(fault: SchemaFault): string | null {
  const [name] = fault.path;
  if (name === 'format') return `format: unknown ad format ${JSON.stringify(String(fault.value).slice(0, 40))} (allowed: ${AD_FORMATS.join(' ')})`;
  if (name === 'unit') return 'unit: must be an ad unit identifier';
  if (name === undefined && fault.keyword === 'additionalProperties') {
    return `query: unknown parameter ${JSON.stringify(fault.unknownKey.slice(0, 40))} (allowed: unit)`;
  }
  return null;
}

export const AD_REQUEST_ROUTE = { schema: AD_REQUEST_SCHEMA, schemaErrorFormatter: formatterOf(adRequestWords) };

const probability = { type: 'number', minimum: 0, maximum: 1 };

const AD_BEHAVIOUR_CHANGE = {
  type: 'object',
  additionalProperties: false,
  properties: {
    fill: probability,
    failure: probability,
    latencyMs: { type: 'integer', minimum: 0, maximum: MAX_AD_LATENCY_MS },
  },
};

const AD_CONFIG_BODY = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(AD_FORMATS.map((format) => [format, AD_BEHAVIOUR_CHANGE])),
};

function adConfigWords(fault: SchemaFault): string | null {
  const [format, setting] = fault.path;
  const unknown = `"${fault.unknownKey.slice(0, 40)}"`;
  if (format === undefined) {
    return fault.keyword === 'additionalProperties' ? `ad config: unknown ad format ${unknown}` : 'ad config: must be an object keyed by ad format';
  }
  if (setting === undefined) return fault.keyword === 'additionalProperties' ? `${format}: unknown key ${unknown}` : `ad config: ${format} must be an object`;
  if (setting === 'latencyMs') return `${format}.latencyMs must be an integer from 0 to ${MAX_AD_LATENCY_MS}`;
  return `${format}.${setting} must be a number from 0 to 1`;
}

export const AD_CONFIG_ROUTE = {
  schema: { body: AD_CONFIG_BODY } satisfies FastifySchema,
  schemaErrorFormatter: formatterOf(adConfigWords),
};

// --- POST /api/catalogue/query -----------------------------------------------------------

const CONDITION = {
  type: 'object',
  additionalProperties: false,
  required: ['field', 'op', 'value'],
  properties: {
    field: { enum: CONDITION_FIELDS },
    op: { enum: QUERY_OPERATORS },
    // A text, a number or a boolean: the shared rules then hold it to its field's kind.
    value: { anyOf: [{ type: 'string', maxLength: MAX_VALUE_LENGTH }, { type: 'number' }, { type: 'boolean' }] },
  },
};

const CATALOGUE_QUERY_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['collection', 'limit'],
  properties: {
    // COLLECTION_NAME_PATTERN allows at most 64 characters; the length is checked first.
    collection: { type: 'string', maxLength: 64, pattern: COLLECTION_NAME_PATTERN.source },
    where: { type: ['array', 'null'], maxItems: MAX_CONDITIONS, items: CONDITION },
    orderBy: {
      type: ['object', 'null'],
      additionalProperties: false,
      required: ['field'],
      properties: { field: { enum: SCALAR_FIELDS }, direction: { enum: ['asc', 'desc', null] } },
    },
    startAfter: { type: ['string', 'null'], minLength: 1, maxLength: MAX_DOCUMENT_ID_LENGTH },
    limit: { type: 'integer', minimum: 1, maximum: MAX_LIMIT },
  },
};

/** The shared rules' words (src/contracts/catalogue_query.ts) for each fault of shape. */
function catalogueQueryWords(fault: SchemaFault): string | null {
  const at = fault.path.length === 0 ? 'query' : pathText(fault.path);
  if (fault.keyword === 'required') return `${at}: is required`;
  if (fault.keyword === 'additionalProperties') return `${at}: unknown key ${quote(fault.unknownKey)}`;
  const last = fault.path.at(-1);
  if (last === undefined || typeof last === 'number' || (last === 'orderBy' && fault.path.length === 1)) return `${at}: must be an object`;
  switch (last) {
    case 'collection':
      return fault.keyword === 'type' ? 'collection: must be a text' : `collection: unknown collection ${quote(fault.value)}`;
    case 'where':
      return fault.keyword === 'type' ? 'where: must be a list of conditions' : `where: at most ${MAX_CONDITIONS} conditions`;
    case 'field':
      return `${at}: unknown field ${quote(fault.value)}`;
    case 'op':
      return `${at}: unknown operator ${quote(fault.value)} (allowed: ${QUERY_OPERATORS.join(' ')})`;
    case 'value':
      return fault.keyword === 'type' ? `${at}: must be a text` : `${at}: longer than ${MAX_VALUE_LENGTH} characters`;
    case 'direction':
      return `${at}: unknown direction ${quote(fault.value)} (allowed: asc desc)`;
    case 'startAfter':
      return fault.keyword === 'maxLength' ? 'startAfter: no such document (id too long)' : 'startAfter: must be a document id';
    case 'limit':
      return `limit: must be an integer from 1 to ${MAX_LIMIT}`;
  }
  return null;
}

export const CATALOGUE_QUERY_ROUTE = {
  schema: { body: CATALOGUE_QUERY_BODY } satisfies FastifySchema,
  schemaErrorFormatter: formatterOf(catalogueQueryWords),
};

// --- POST /api/catalogue/count -----------------------------------------------------------

const CATALOGUE_COUNT_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['collection'],
  properties: {
    collection: CATALOGUE_QUERY_BODY.properties.collection,
    where: CATALOGUE_QUERY_BODY.properties.where,
  },
};

/** The shared rules' words for each fault of a count's shape (the count is named "count", not "query"). */
function catalogueCountWords(fault: SchemaFault): string | null {
  if (fault.path.length === 0 && fault.keyword === 'additionalProperties') return `count: unknown key ${quote(fault.unknownKey)}`;
  if (fault.path.length === 0 && fault.keyword !== 'required') return 'count: must be an object';
  return catalogueQueryWords(fault);
}

export const CATALOGUE_COUNT_ROUTE = {
  schema: { body: CATALOGUE_COUNT_BODY } satisfies FastifySchema,
  schemaErrorFormatter: formatterOf(catalogueCountWords),
};
