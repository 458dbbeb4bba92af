// GET /policy: the privacy policy that the app's privacy card opens.

import type { FastifyInstance } from 'fastify';

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Privacy policy</title>
<style>
  body { font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1c1b1f;
         max-width: 42rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  h1 { font-size: 1.6rem; margin-bottom: .25rem; }
  h2 { font-size: 1.15rem; margin-top: 2rem; }
  p.lead { color: #49454f; margin-top: 0; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; vertical-align: top; padding: .45rem .5rem; border-bottom: 1px solid #e0e0e0; }
  th { font-weight: 600; }
  code { font-size: .95em; }
</style>
</head>
<body>
<h1>Privacy policy</h1>
<p class="lead">What this reward-links companion app keeps on your phone, what it sends, and to whom.</p>

<p>The app shows the reward links that the game's publisher hands out and opens a link in the game
when you collect it. It has no accounts: it never asks for your name, e-mail address, phone number,
contacts, photos or location.</p>

<h2>What the app stores on your phone</h2>
<table>
  <tr><th>Device identifier</th><td>A random identifier that our server assigns to this installation
  the first time the app starts. It is not derived from your phone or from you.</td></tr>
  <tr><th>Collected links</th><td>The addresses of the reward links you collected, so the app can mark
  them as collected, and a copy of the list as last confirmed by our server.</td></tr>
  <tr><th>Two counters</th><td>How often you opened the game card and how many links you opened since
  the last full-screen ad. They only decide when the next ad is shown.</td></tr>
</table>
<p>All of this is deleted when you uninstall the app or clear its data.</p>

<h2>What the app sends to our server</h2>
<ul>
  <li>the device identifier described above;</li>
  <li>the build identifier of your phone's Android system (the label of the system release, which is the
  same on every phone running that release, not a serial number), the phone's model name and its
  Android version number (SDK level);</li>
  <li>the list of reward links you collected;</li>
  <li>the identifier of the game the app is made for.</li>
</ul>
<p>Our server keeps these to remember which links were collected on this installation, so the list is
not lost. It does not sell them or share them with anyone. Traffic to the server is encrypted (HTTPS).</p>

<h2>Services of other companies</h2>
<table>
  <tr><th>Advertising</th><td>Ads are shown by <strong>Google AdMob</strong>. AdMob may use your phone's
  advertising identifier and collect data about ad views and taps as described in Google's privacy policy
  (<a href="https://policies.google.com/privacy">policies.google.com/privacy</a>). You can reset or limit
  the advertising identifier in your phone's settings.</td></tr>
  <tr><th>Usage statistics</th><td>The app reports events such as opening a link, collecting a link,
  sharing or rating the app, and tapping a community button to <strong>Facebook App Events</strong> (Meta
  Platforms), which may also receive device information as described in Meta's privacy policy
  (<a href="https://www.facebook.com/privacy/policy/">facebook.com/privacy/policy</a>).</td></tr>
  <tr><th>Notifications</th><td>At start the app registers with <strong>OneSignal</strong> so that it can
  receive push notifications about new rewards. OneSignal receives a push token and device information as
  described in its privacy policy (<a href="https://onesignal.com/privacy_policy">onesignal.com/privacy_policy</a>).
  You can turn notifications off in your phone's settings.</td></tr>
</table>

<h2>Links you open</h2>
<p>Collecting a link opens it in the game; the community buttons open Telegram, Facebook or WhatsApp
pages. Those apps and sites have their own privacy policies.</p>

<h2>Children</h2>
<p>The app is not directed at children under 13 and does not knowingly collect their data.</p>

<h2>Your choices</h2>
<p>To remove the data on your phone, clear the app's data or uninstall it. To ask for the data held by
our server to be deleted, contact the publisher through the app's store listing and include the device
identifier if you have it.</p>

<h2>Changes</h2>
<p>If this policy changes, the new version will be published on this page.</p>
</body>
</html>
`;

export async function policyRoutes(app: FastifyInstance): Promise<void> {
  app.get('/policy', async (_request, reply) => {
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(PAGE);
  });
}
