// @ts-check

/** A failure that becomes an HTTP answer with `error.message`. */
export class HttpError extends Error {
  /** @param {number} status @param {string} message */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

export const badRequest = (/** @type {string} */ message) => new HttpError(400, message);
export const notFound = (/** @type {string} */ message) => new HttpError(404, message);
export const conflict = (/** @type {string} */ message) => new HttpError(409, message);
