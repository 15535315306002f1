/** A failure that the API answers with an error envelope; `message` is shown to the learner. */
export class Exception_api extends Error {
  readonly status: number;
  readonly name_kind: string;

  constructor(status: number, name_kind: string, message: string) {
    super(message);
    this.status = status;
    this.name_kind = name_kind;
  }
}

export const N_exception = {
  bad_request: 'Exception_bad_request',
  unauthorized: 'Exception_unauthorized',
  not_found: 'Exception_not_found',
  too_many: 'Exception_too_many_requests',
  vcode: 'Exception_vcode',
  vcode_image: 'Exception_vcode_image',
  login: 'Exception_login',
  payload_too_large: 'Exception_payload_too_large',
  unsupported_media: 'Exception_unsupported_media_type',
  method: 'Exception_method_not_allowed',
  internal: 'Exception_internal',
  busy: 'Exception_busy',
  unavailable: 'Exception_service_unavailable',
} as const;

export const bad_request = (message = '请求参数不正确'): Exception_api =>
  new Exception_api(400, N_exception.bad_request, message);

export const unauthorized = (): Exception_api => new Exception_api(401, N_exception.unauthorized, '请先登录');

export const not_found = (message: string): Exception_api =>
  new Exception_api(404, N_exception.not_found, message);

export const too_many = (message = '操作太频繁，请稍后再试'): Exception_api =>
  new Exception_api(429, N_exception.too_many, message);

/** Another writer holds the database: nothing was done, the same call may simply be sent again. */
export const busy = (): Exception_api => new Exception_api(503, N_exception.busy, '服务器繁忙，请稍后重试');
