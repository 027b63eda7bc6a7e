/*
 * JSON schemas that the routes hand to Fastify, which checks a request body before its handler
 * runs. They settle shape, types and lengths; what a value means is left to the services. By
 * default Fastify drops keys ruled out by `additionalProperties: false` instead of refusing the
 * body.
 */
import { activityTextLimits, maxDurationSeconds } from '../activities/activityInput';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * For the account fields, whose lengths the services check themselves with the messages the app
 * shows; the body limit bounds them meanwhile.
 */
const checkedText = { type: 'string' } as const;
/**
 * Null is accepted as well as text, so a client may send an empty field as null or, where it is
 * not required, leave it out.
 */
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/**
 * Empty strings pass here: both fields need only be present.
 */
export const signInBody = {
  type: 'object',
  required: ['email_address', 'password'],
  additionalProperties: false,
  properties: { email_address: checkedText, password: checkedText },
} as const;

export const registrationBody = {
  type: 'object',
  required: ['user'],
  additionalProperties: false,
  properties: {
    user: {
      type: 'object',
      required: ['email_address', 'password', 'password_confirmation'],
      additionalProperties: false,
      properties: {
        email_address: checkedText,
        password: checkedText,
        password_confirmation: checkedText,
      },
    },
  },
} as const;

export const passwordResetBody = {
  type: 'object',
  required: ['email_address'],
  additionalProperties: false,
  properties: { email_address: checkedText },
} as const;

/**
 * The two times are only bounded in length, not checked as dates. A duration of 0 and one of
 * exactly `maxDurationSeconds` both pass.
 */
export const createActivityBody = {
  type: 'object',
  required: ['chess_activity'],
  additionalProperties: false,
  properties: {
    chess_activity: {
      type: 'object',
      required: ['activity_type', 'start_time', 'duration_seconds'],
      additionalProperties: false,
      properties: {
        activity_type: { type: 'string', minLength: 1, maxLength: 64 },
        title: optionalText(activityTextLimits.title),
        start_time: text(64),
        end_time: optionalText(64),
        duration_seconds: { type: 'integer', minimum: 0, maximum: maxDurationSeconds },
        platform: optionalText(activityTextLimits.platform),
        url: optionalText(activityTextLimits.url),
        note: optionalText(activityTextLimits.note),
      },
    },
  },
} as const;
