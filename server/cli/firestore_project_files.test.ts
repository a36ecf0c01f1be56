// The files an operator deploys to the Firebase project beside the push: the Remote Config
// template holds the app's three remote settings with the app's own defaults, typed as the
// app reads them (the security rules are tested against the emulator,
// firestore_rules.emulator.test.ts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REMOTE_DEFAULTS } from '../../src/provider/firestore_provider.ts';
import { PROJECT_ROOT } from '../config.ts';

interface TemplateParameter {
  defaultValue?: { value?: unknown };
  valueType?: unknown;
}

const template = JSON.parse(readFileSync(join(PROJECT_ROOT, 'remoteconfig.template.json'), 'utf8')) as { parameters?: Record<string, TemplateParameter> };

/** A template value as Remote Config hands it to the app for its type; throws when the text is not of that type. */
function valueOf(name: string, parameter: TemplateParameter): unknown {
  const text = parameter.defaultValue?.value;
  if (typeof text !== 'string') throw new Error(`${name}: the default value is not a text`);
  switch (parameter.valueType) {
    case 'BOOLEAN':
      if (text !== 'true' && text !== 'false') throw new Error(`${name}: "${text}" is not true or false`);
      return text === 'true';
    case 'NUMBER':
      if (!/^-?\d+$/.test(text)) throw new Error(`${name}: "${text}" is not an integer`);
      return Number(text);
    case 'STRING':
      return text;
    default:
      throw new Error(`${name}: unknown value type ${String(parameter.valueType)}`);
  }
}

describe('remoteconfig.template.json', () => {
  it('holds exactly the app\'s remote settings', () => {
    expect(Object.keys(template.parameters ?? {}).sort()).toEqual(Object.keys(REMOTE_DEFAULTS).sort());
  });

  it.each(Object.entries(REMOTE_DEFAULTS))('gives %s the app\'s default, %j, with its type', (name, value) => {
    const parameter = template.parameters?.[name];
    expect(parameter, name).toBeDefined();
    expect(valueOf(name, parameter ?? {})).toBe(value);
    const types: Record<string, string> = { boolean: 'BOOLEAN', number: 'NUMBER', string: 'STRING' };
    expect(parameter?.valueType).toBe(types[typeof value]);
  });

  it('names in firestore.rules the collection the app reads by default', () => {
    const rules = readFileSync(join(PROJECT_ROOT, 'firestore.rules'), 'utf8');
    expect(rules).toContain(`match /${REMOTE_DEFAULTS.collection}/{`);
  });
});
