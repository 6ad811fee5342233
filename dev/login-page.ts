// The development realm's sign-in page: a real form a person or a browser test fills in.

function escapeHtml(text: string): string {
  // Replaces each character by its numeric reference, so `<` becomes `&#60;`. Both quote marks are
  // covered because the results also land inside attributes. A single pass means the ampersands it
  // inserts are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Builds the whole page as a string; the three options are its only variable parts and each is
 * escaped before insertion. The password field never receives a value, so it is typed again after
 * a failed attempt.
 */
export function loginPage(opts: { formAction: string; email: string; error?: string }): string {
  // A missing or empty error yields an empty string, which leaves just a blank line in the form.
  const error = opts.error ? `<p class="error" role="alert">${escapeHtml(opts.error)}</p>` : "";
  // The field names `email` and `password` are what the interaction handler reads from the posted
  // form, so rename them in both places.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in · Tovak ID (development)</title>
<style>
  body { font: 15px/1.5 system-ui, sans-serif; background: #f6f4ef; color: #1d1b17; margin: 0; display: grid; place-items: center; min-height: 100vh; }
  main { background: #fff; border: 1px solid #e2ddd2; border-radius: 10px; padding: 28px 32px; width: 320px; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  .note { color: #6b665c; font-size: 13px; margin: 0 0 18px; }
  label { display: block; margin: 12px 0 4px; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: 8px 10px; border: 1px solid #cfc8ba; border-radius: 6px; font: inherit; }
  button { margin-top: 18px; width: 100%; padding: 9px; border: 0; border-radius: 6px; background: #2d5b3f; color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
  .error { color: #a12c22; margin: 8px 0 0; }
</style>
</head>
<body>
<main>
  <h1>Tovak ID</h1>
  <p class="note">Development sign-in. The account and password are printed by the development services.</p>
  <form method="post" action="${escapeHtml(opts.formAction)}" autocomplete="on">
    <label for="email">Email</label>
    <input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(opts.email)}">
    <label for="password">Password</label>
    <input id="password" name="password" type="password" autocomplete="current-password" required>
    ${error}
    <button type="submit">Sign in</button>
  </form>
</main>
</body>
</html>
`;
}
