/**
 * The browser's part of a sign-in at the test identity provider, in plain HTTP: follows its redirects by hand,
 * keeps its cookies, fills its login form with the given login name and confirms its consent form. It stops at
 * the first redirect that leaves the provider and gives that address without opening it.
 */
export async function throughProvider(authorizationUrl: string, login: string): Promise<URL> {
  const origin = new URL(authorizationUrl).origin;
  const cookies = new Map<string, string>();
  const remember = (res: Response) => {
    for (const line of res.headers.getSetCookie()) {
      const [pair = "", ...attributes] = line.split(";");
      const at = pair.indexOf("=");
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const gone = attributes.some((a) => /^\s*(max-age=0|expires=thu, 01 jan 1970)/i.test(a));
      if (gone || !value) cookies.delete(name);
      else cookies.set(name, value);
    }
  };
  const send = async (url: URL, form?: URLSearchParams) => {
    const headers: Record<string, string> = { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join("; ") };
    if (form) headers["content-type"] = "application/x-www-form-urlencoded";
    const res = await fetch(url, { method: form ? "POST" : "GET", headers, body: form, redirect: "manual" });
    remember(res);
    return res;
  };

  let url = new URL(authorizationUrl);
  let form: URLSearchParams | undefined;
  for (let step = 0; step < 20; step++) {
    const res = await send(url, form);
    form = undefined;
    const location = res.headers.get("location");
    if (res.status >= 300 && res.status < 400 && location) {
      await res.body?.cancel();
      url = new URL(location, url);
      if (url.origin !== origin) return url;
      continue;
    }
    const html = await res.text();
    const action = /<form[^>]*action="([^"]+)"[^>]*method="post"/i.exec(html)?.[1];
    if (res.status !== 200 || !action) throw new Error(`the identity provider answered ${res.status}: ${html}`);
    form = new URLSearchParams();
    for (const [, name = "", value = ""] of html.matchAll(/<input[^>]*name="([^"]+)"(?:[^>]*value="([^"]*)")?/gi))
      form.set(name, name === "login" ? login : name === "password" ? "any password" : value);
    url = new URL(action.replace(/&amp;/g, "&"), url);
  }
  throw new Error("the sign-in at the identity provider did not finish within 20 steps");
}
