import { loadConfig } from "../config.ts";
import { openDatabase } from "../db/database.ts";
import { createLlmClient } from "../llm/client.ts";
import { DEFAULT_AI_CHAT, routeOf } from "../aichat/models.ts";
import { modelReason, pairThisWeek } from "./weeklyMatch.ts";

// Pairs, now, this week's candidates who have no match yet (users who took the test after Friday's run).
// Nobody is matched twice in a week, so running it again is safe. The servers announce the new matches: to users
// online within their next sweep, to the others at their next sign-in.
const config = loadConfig();
const db = await openDatabase(config);
const settings = config.aiChat ?? DEFAULT_AI_CHAT;
const route = routeOf(settings.agentModel, config.llm, settings.routes);
const client = createLlmClient({
  baseUrl: route.baseUrl,
  apiKey: route.apiKey,
  defaultModel: route.model,
  safetyModel: route.model,
  timeoutMs: config.llm?.timeoutMs ?? 30000,
});
try {
  const result = await pairThisWeek({
    db,
    reasonFor: client.configured ? modelReason(client, route.model) : undefined,
  });
  console.log(`weekly match ${result.week}: ${result.pairs} new pairs`);
} finally {
  await db.destroy();
}
