// @ts-check
import { HttpError } from './http.mjs';

/**
 * @typedef {{ type: 'string' | 'boolean' | 'array' | 'object' | 'json', required?: boolean,
 *   nullable?: boolean, minLength?: number, maxLength?: number, maxItems?: number }} FieldRule
 */

const TYPE_TEXT = {
  string: ['string_type', 'Input should be a valid string'],
  boolean: ['bool_type', 'Input should be a valid boolean'],
  array: ['list_type', 'Input should be a valid list'],
  object: ['dict_type', 'Input should be a valid dictionary'],
};

/** @param {unknown} value @param {FieldRule['type']} type */
function hasType(value, type) {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'array':
      return Array.isArray(value);
    case 'object':
      return !!value && typeof value === 'object' && !Array.isArray(value);
    case 'json':
      return true;
  }
}

/**
 * Checks a JSON body against field rules and answers 422 with a list of validation items (location,
 * message, type), the way the company service reports them. Fields not in the rules are refused.
 * @param {unknown} body @param {Record<string, FieldRule>} rules @returns {Record<string, any>}
 */
export function validateBody(body, rules) {
  if (body === undefined)
    throw new HttpError(422, [{ type: 'missing', loc: ['body'], msg: 'Field required' }]);
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(422, [
      { type: 'model_attributes_type', loc: ['body'], msg: 'Input should be a valid dictionary or object' },
    ]);
  }
  const record = /** @type {Record<string, unknown>} */ (body);
  const errors = [];
  for (const [name, rule] of Object.entries(rules)) {
    const value = record[name];
    const loc = ['body', name];
    if (value === undefined) {
      if (rule.required) errors.push({ type: 'missing', loc, msg: 'Field required' });
      continue;
    }
    if (value === null) {
      if (!rule.nullable) {
        const [type, msg] = rule.type === 'json' ? ['missing', 'Field required'] : TYPE_TEXT[rule.type];
        errors.push({ type, loc, msg });
      }
      continue;
    }
    if (!hasType(value, rule.type)) {
      const [type, msg] = TYPE_TEXT[/** @type {'string'} */ (rule.type)];
      errors.push({ type, loc, msg });
      continue;
    }
    if (typeof value === 'string') {
      if (rule.minLength !== undefined && value.length < rule.minLength) {
        errors.push({
          type: 'string_too_short',
          loc,
          msg: `String should have at least ${rule.minLength} character${rule.minLength === 1 ? '' : 's'}`,
        });
      } else if (rule.maxLength !== undefined && value.length > rule.maxLength) {
        errors.push({
          type: 'string_too_long',
          loc,
          msg: `String should have at most ${rule.maxLength} characters`,
        });
      }
    }
    if (Array.isArray(value) && rule.maxItems !== undefined && value.length > rule.maxItems) {
      errors.push({ type: 'too_long', loc, msg: `List should have at most ${rule.maxItems} items` });
    }
  }
  for (const name of Object.keys(record)) {
    if (!Object.hasOwn(rules, name))
      errors.push({ type: 'extra_forbidden', loc: ['body', name], msg: 'Extra inputs are not permitted' });
  }
  if (errors.length) throw new HttpError(422, errors);
  return record;
}

/** A required path or query value, as a 422 item when absent. @param {unknown} value @param {string[]} loc */
export function requireText(value, loc, maxLength = 200) {
  if (typeof value !== 'string' || value.length === 0) {
    throw new HttpError(422, [{ type: 'missing', loc, msg: 'Field required' }]);
  }
  if (value.length > maxLength) {
    throw new HttpError(422, [
      { type: 'string_too_long', loc, msg: `String should have at most ${maxLength} characters` },
    ]);
  }
  return value;
}
