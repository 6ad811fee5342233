// Shared by the development services' tests.

/** The client's reading of a stream: the delta of any dialect, text joined, tool calls by index. */
export function readStream(raw: string) {
  let content = "";
  let model: unknown;
  let usage: unknown;
  const calls: { id: string; name: string; arguments: string }[] = [];
  for (const line of raw.split("\n").slice(0, -1)) {
    const t = line.trim();
    if (!t.startsWith("data:")) continue;
    const data = t.slice(5).trim();
    if (data === "[DONE]") continue;
    const p = JSON.parse(data);
    const delta = p.choices?.[0]?.delta ?? p.delta ?? p;
    if (typeof delta.content === "string") content += delta.content;
    for (const f of delta.tool_calls ?? []) {
      const i = Number.isInteger(f.index) ? f.index : calls.length;
      calls[i] ??= { id: "", name: "", arguments: "" };
      if (f.id) calls[i].id = f.id;
      if (f.function?.name) calls[i].name = f.function.name;
      if (f.function?.arguments) calls[i].arguments += f.function.arguments;
    }
    if (p.usage) usage = p.usage;
    if (p.model) model = p.model;
  }
  return { content, calls: calls.filter(Boolean), model, usage };
}
