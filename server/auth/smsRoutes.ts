import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { fail } from "../http/envelope.ts";
import { bodyFrom, type BodyOf } from "../http/body.ts";
import { smsCodeBody } from "../../lib/protocol/index.ts";
import { isMobileNumber, smsServiceOf, type CodePurpose } from "./smsCodes.ts";
import { addressFrom, returnSmsAllowance, takeSmsAllowance } from "../limits/attemptLimits.ts";

type SmsBody = BodyOf<typeof smsCodeBody>;

// SMS codes for phone login and registration, and whether registration asks for one.
export function registerAuthRoutes(ctx: ServerContext): void {
  ctx.http.get("/api/python/auth/config", async () => ({
    success: true,
    requiresSms: ctx.config.authRequiresSms,
  }));

  const options = { preHandler: bodyFrom(smsCodeBody) };
  ctx.http.post<SmsBody>("/api/python/send-login-code", options, (request, reply) =>
    sendCode(ctx, request, reply, "login"),
  );
  ctx.http.post<SmsBody>("/api/python/send-register-code", options, (request, reply) =>
    sendCode(ctx, request, reply, "register"),
  );
}

async function sendCode(
  ctx: ServerContext,
  request: FastifyRequest<SmsBody>,
  reply: FastifyReply,
  purpose: CodePurpose,
): Promise<FastifyReply | { success: true; message: string }> {
  const { phone, zone: askedZone } = request.body;
  if (!isMobileNumber(phone)) return fail(reply, 400, "请输入有效的手机号码");
  const zone = askedZone !== undefined && /^\d{1,4}$/.test(askedZone) ? askedZone : "86";

  // A login code goes to any valid number, so the answer never tells whether the number has an account.
  if (purpose === "register" && (await ctx.users.byPhone(phone))) {
    return fail(reply, 409, "该手机号已注册，请直接登录");
  }

  const { codes, sender } = smsServiceOf(ctx);
  const tooOften = (ms: number) => fail(reply, 429, `发送过于频繁，请${Math.ceil(ms / 1000)}秒后再试`);
  // Per client address and hour, so nobody can run up the paid SMS service over many numbers.
  const address = addressFrom(ctx, request.headers, request.socket.remoteAddress);
  const allowance = await takeSmsAllowance(ctx, address);
  if (!allowance.ok) return tooOften(allowance.retryInMs);
  const issued = await codes.issue(phone, purpose);
  if (!issued.ok) {
    await returnSmsAllowance(ctx, address);
    return tooOften(issued.retryInMs);
  }
  try {
    await sender.send({ phone, zone, code: issued.code, purpose });
  } catch (err) {
    await codes.withdraw(phone, purpose);
    await returnSmsAllowance(ctx, address);
    ctx.log.error({ purpose, err: err instanceof Error ? err.message : String(err) }, "sms delivery failed");
    return fail(reply, 502, "短信发送失败，请稍后重试");
  }
  return { success: true, message: "验证码已发送" };
}
