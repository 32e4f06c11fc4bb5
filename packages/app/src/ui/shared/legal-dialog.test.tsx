/*
 * Checks that the legal dialog shows and copies the configured addresses and reports a failed
 * copy, then checks how raw site settings become a usable product site. The dialog cases replace
 * the app's services with fakes, so the clipboard can be inspected or made to fail.
 */
import { act, fireEvent, screen as view } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeServices, renderInApp } from '../../../test/render';
import { ManualScreenHandle } from '../screen-handle';
import { showLegal } from './legal-dialog';
import { DEFAULT_PRODUCT_SITE, productSiteFrom } from './product-site';

describe('showLegal', () => {
  it('lists the addresses of the configured site and copies the one tapped', async () => {
    // Overriding `site` proves that the addresses come from the services and not from a built-in
    // default.
    const services = {
      ...fakeServices(),
      site: { origin: 'https://example.org', contactEmail: 'hola@example.org' },
    };
    renderInApp(null, services);
    // `showLegal` settles only when the dialog closes, so its promise is discarded here instead of
    // awaited.
    act(() => void showLegal(new ManualScreenHandle()));
    expect(await view.findByText('https://example.org/seguridad-infantil')).toBeTruthy();
    fireEvent.click(view.getByLabelText('Copiar Contacto'));
    expect(await view.findByText('Dirección copiada')).toBeTruthy();
    expect(services.copied).toEqual(['hola@example.org']);
  });

  it('says so when the clipboard refuses, instead of claiming a copy', async () => {
    const services = fakeServices();
    // Only the next call rejects; the fake clipboard's usual behaviour returns after it.
    vi.mocked(services.clipboard.setText).mockRejectedValueOnce(new Error('denied'));
    renderInApp(null, services);
    act(() => void showLegal(new ManualScreenHandle()));
    fireEvent.click(await view.findByLabelText('Copiar Términos de uso'));
    expect(await view.findByText('No se pudo copiar la dirección')).toBeTruthy();
  });
});

// A trailing slash and surrounding spaces are removed, while a plain http origin, or one with a
// path, gives way to the default.
describe('productSiteFrom', () => {
  it.each([
    [undefined, undefined, DEFAULT_PRODUCT_SITE],
    [
      'https://korvane.example/',
      ' info@korvane.example ',
      { origin: 'https://korvane.example', contactEmail: 'info@korvane.example' },
    ],
    ['http://plain.example', 'not an address', DEFAULT_PRODUCT_SITE],
    ['https://x.example/path', '', DEFAULT_PRODUCT_SITE],
  ])('%s and %s give %o', (origin, email, site) => {
    expect(productSiteFrom(origin, email)).toEqual(site);
  });
});
