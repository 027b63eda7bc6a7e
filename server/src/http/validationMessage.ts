/**
 * Turns one schema validation issue into a sentence for the client. The issue's path becomes a
 * dotted field name, its keyword picks the wording, and keywords without a wording of their own
 * fall back to the validator's message.
 */
export interface SchemaIssue {
  readonly instancePath: string;
  readonly keyword: string;
  readonly params: Record<string, unknown>;
  readonly message?: string;
}

const typeNames: Record<string, string> = {
  string: 'a string',
  integer: 'an integer',
  number: 'a number',
  object: 'a JSON object',
  array: 'an array',
  boolean: 'true or false',
  null: 'null',
};

function describeTypes(type: unknown): string {
  // Accepts a list or a comma-joined string: 'string,null' becomes "a string or null". A type
  // without an entry keeps its own name.
  const names = Array.isArray(type) ? type : String(type).split(',');
  return names.map((name) => typeNames[String(name)] ?? String(name)).join(' or ');
}

function fieldName(issue: SchemaIssue): string {
  const segments = issue.instancePath.split('/').filter(Boolean);
  // A missing property is reported at the object that lacks it, so its name is added: '/address'
  // lacking 'city' gives "address.city".
  if (issue.keyword === 'required') segments.push(String(issue.params.missingProperty));
  return segments.join('.');
}

/** A message for the first problem that schema validation found, naming the field. */
export function validationMessage(issue: SchemaIssue | undefined, context: string): string {
  if (!issue) return 'The request is not valid';
  const field = fieldName(issue);
  // The field is empty when the checked value itself is at fault, not something inside it.
  const subject = field || (context === 'body' ? 'The request body' : context);
  switch (issue.keyword) {
    case 'required':
      return `${subject} is required`;
    case 'type':
      return `${subject} must be ${describeTypes(issue.params.type)}`;
    case 'minLength':
      return `${subject} must not be empty`;
    case 'maxLength':
      return `${subject} must be at most ${String(issue.params.limit)} characters`;
    case 'minimum':
      return `${subject} must be at least ${String(issue.params.limit)}`;
    case 'maximum':
      return `${subject} must be at most ${String(issue.params.limit)}`;
    default:
      return `${subject} ${issue.message ?? 'is not valid'}`;
  }
}
