import type { FastifyReply } from 'fastify';

/** Every refusal the server gives, with the text the app may show. */
export const ERROR_MESSAGES = {
  bad_request: '请求格式不正确',
  rate_limited: '操作太频繁，请稍后再试',
  otp_invalid: '验证码不正确或已过期，请重新获取',
  invalid_kdf_params: '安全参数异常，请更新 App 后重试',
  invalid_credentials: '邮箱或密码不正确',
  unauthorized: '登录已过期，请重新登录',
  not_found: '请求的内容不存在',
  version_conflict: '数据已被其他设备修改，请同步后重试',
  payload_too_large: '上传的数据太大',
  recovery_invalid: '恢复码无效或已被使用',
  mail_unavailable: '服务器未配置邮件发送，暂时无法发送验证码',
  mail_failed: '验证码邮件发送失败，请稍后重试',
  internal: '服务器内部错误，请稍后重试',
} as const;

export type ErrorCode = keyof typeof ERROR_MESSAGES;

export interface ErrorBody {
  code: string;
  message: string;
}

export function errorBody(code: ErrorCode, message: string = ERROR_MESSAGES[code]): ErrorBody {
  return { code, message };
}

export function sendError(reply: FastifyReply, status: number, code: ErrorCode, message?: string): FastifyReply {
  return reply.code(status).send(errorBody(code, message));
}
