// The moderation console in the browser against the real stack: Ana reports a message of
// Rubén's from her chat room; Sonia, an administrator, opens the console from the shield,
// accepts the report, suspends Rubén (whose open app is signed out and whose next sign-in is
// refused), reactivates him, reads both actions in the audit log and checks the services.
import { expect, test, type Page } from '@playwright/test';

import { apiClient, directConversation, signInInBrowser, stack } from './support.js';

const service = () => apiClient(stack.serviceKey, stack.serviceKey);

async function section(page: Page, title: string) {
  await page.getByTestId('admin-back').click();
  await page.getByRole('button', { name: title, exact: true }).click();
}

test('staff moderate from the console: a report, a suspension and its reversal, the log and the services', async ({ browser }) => {
  test.setTimeout(120_000);
  const [sonia, ana, ruben] = await Promise.all([
    signInInBrowser(browser, 'es-ES', 'Sonia'),
    signInInBrowser(browser, 'es-ES', 'Ana'),
    signInInBrowser(browser, 'es-ES', `Rubén ${Date.now() % 100000}`),
  ]);
  const rubenName = (await service().from('profiles').select('display_name, phone').eq('user_id', ruben.id).single()).data!;
  expect((await service().from('profiles').update({ role: 'admin' }).eq('user_id', sonia.id)).error).toBeNull();

  // Rubén writes to Ana; she reports the message from her chat room.
  const conversation = await directConversation(ana, ruben.id);
  const text = `Compra seguidores baratos ${Date.now()}`;
  expect((await ruben.client.from('messages').insert({ conversation_id: conversation, sender_id: ruben.id, body_original: text })).error).toBeNull();
  await ana.page.reload();
  await ana.page.getByTestId(`chat-row-${conversation}`).click();
  await ana.page.locator('[data-testid^="message-row-"]').filter({ hasText: text }).click({ delay: 700 });
  await ana.page.getByTestId('message-action-Reportar').click();
  await ana.page.getByTestId('report-category-spam').click();
  await ana.page.getByTestId('report-send').click();
  await expect(ana.page.getByTestId('report-done')).toBeVisible();
  const report = (await service().from('reports').select('id').eq('reporter_id', ana.id).single()).data!;

  // Sonia opens the console from the shield: her role, the figures, the pending report.
  await sonia.page.reload();
  await sonia.page.getByTestId('chats-admin').click();
  await expect(sonia.page.getByTestId('admin-role')).toHaveText('ADMIN');
  await expect(sonia.page.getByTestId('admin-figure-reportesPendientes')).toContainText('Reportes pendientes');
  await expect(sonia.page.getByTestId('admin-figure-usuarios')).toContainText('Usuarios totales');
  await sonia.page.getByRole('button', { name: 'Reportes', exact: true }).click();
  const card = sonia.page.getByTestId(`admin-report-${report.id}`);
  await expect(card).toContainText(`“${text}”`);
  await expect(card).toContainText('Spam');
  await card.getByText('Aceptar').click();
  await expect(card).toHaveCount(0);
  await sonia.page.getByTestId('admin-reports-filter-all').click();
  await expect(card).toContainText('Aceptado');

  // She suspends Rubén with a reason: his open app signs out, and he cannot sign in again.
  await section(sonia.page, 'Usuarios');
  await sonia.page.getByTestId('admin-search').fill(rubenName.display_name);
  const user = sonia.page.getByTestId(`admin-user-${ruben.id}`);
  await sonia.page.getByTestId(`admin-user-head-${ruben.id}`).click();
  await user.getByTestId('admin-reason').fill('  spam a otros usuarios ');
  await user.getByText('Suspender cuenta').click();
  await sonia.page.getByText('Sí, continuar').click();
  await expect(sonia.page.getByTestId('notice-message')).toHaveText('Cuenta suspendida.');
  await sonia.page.getByTestId('notice-close').click();
  await expect(user).toContainText('Suspendida');

  await expect(ruben.page.getByTestId('login-submit')).toBeVisible();
  await ruben.page.getByTestId('login-dial-code').fill('+34');
  await ruben.page.getByTestId('login-number').fill(rubenName.phone.slice(3));
  await ruben.page.getByTestId('login-submit').click();
  await expect(ruben.page.getByTestId('login-error')).toHaveText('No se pudo enviar el código. Revisa el número.');

  // She reactivates him.
  await sonia.page.getByTestId(`admin-user-head-${ruben.id}`).click();
  await user.getByText('Reactivar cuenta').click();
  await expect(sonia.page.getByTestId('notice-message')).toHaveText('Cuenta reactivada.');
  await sonia.page.getByTestId('notice-close').click();
  await expect(user).toContainText('Activa');

  // The audit log names both actions, newest first, with the reason typed (other tests act too:
  // the entries are Rubén's).
  const { data: logged } = await service()
    .from('admin_security_logs')
    .select('id, action')
    .eq('target_user_id', ruben.id)
    .order('created_at', { ascending: false });
  expect(logged!.map((e) => e.action)).toEqual(['account_active', 'account_suspended', 'report_accepted']);
  await section(sonia.page, 'Registro de acciones');
  const entry = (i: number) => sonia.page.getByTestId(`admin-audit-${logged![i].id}`);
  await expect(entry(0)).toContainText('Reactivó una cuenta');
  await expect(entry(1)).toContainText('Suspendió una cuenta');
  await expect(entry(1)).toContainText('“spam a otros usuarios”');
  await expect(entry(1)).toContainText(/Hoy \d\d:\d\d/);
  await expect(entry(2)).toContainText('Aceptó un reporte');
  const shown = await sonia.page.locator('[data-testid^="admin-audit-"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
  const at = (i: number) => shown.indexOf(`admin-audit-${logged![i].id}`);
  expect(at(0)).toBeLessThan(at(1));
  expect(at(1)).toBeLessThan(at(2));

  // Every service with its state, and the summary of the essential ones.
  await section(sonia.page, 'Salud de los servicios');
  const labels = ['Base de datos', 'Autenticación', 'Almacenamiento', 'Tiempo real', 'Servidor de llamadas', 'Notificaciones push', 'SMS', 'Correo electrónico', 'Traducción', 'Música'];
  for (const label of labels) await expect(sonia.page.getByText(label, { exact: true })).toBeVisible();
  for (const key of ['database', 'auth', 'storage', 'realtime']) {
    await expect(sonia.page.getByTestId(`admin-health-dot-${key}`)).toHaveAttribute('aria-label', 'Funciona');
  }
  // No SMS provider in development: the one essential service that is down, and it says why.
  await expect(sonia.page.getByTestId('admin-health-dot-sms')).toHaveAttribute('aria-label', 'Caído');
  await expect(sonia.page.getByTestId('admin-health-sms')).toContainText('No configurado: los códigos van a la bandeja de desarrollo.');
  await expect(sonia.page.getByTestId('admin-health-summary')).toHaveText(/1 servicio esencial caído/);
  await expect(sonia.page.locator('[data-testid^="admin-health-dot-"]')).toHaveCount(labels.length);
});
