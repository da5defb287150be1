/** A refusal that reaches the caller as `{ ok: false, message }` with the given HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message);
export const unauthorized = (message = "请先登录"): ApiError => new ApiError(401, message);
export const forbidden = (message = "没有权限执行此操作"): ApiError => new ApiError(403, message);
export const notFound = (message: string): ApiError => new ApiError(404, message);
export const conflict = (message: string): ApiError => new ApiError(409, message);
export const tooMany = (message = "操作过于频繁，请稍后再试"): ApiError => new ApiError(429, message);
