// Schema pieces shared by the route files.
export const idText = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;
export const accountId = { type: 'string', minLength: 1, maxLength: 64 } as const;
export const triState = { type: ['boolean', 'null'] } as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
export const nonEmpty = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;
export const coordinate = { type: ['string', 'number', 'null'] } as const;

/** `:id` in the path, a record identifier. */
export const idParams = { type: 'object', required: ['id'], properties: { id: idText } } as const;
/** `?id=` in the query, an account identifier. */
export const accountQuery = { type: 'object', required: ['id'], properties: { id: accountId } } as const;
