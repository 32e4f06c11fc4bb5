/*
 * Drives the onboarding form through the DOM and checks what reaches the controller's register
 * method and which message the user sees. A test opens the screen with an offline controller whose
 * register is a spy, fills the fields, submits, and then reads the error text or the spy's calls.
 * Tests that get as far as the community dialog also replace inviteInfo, since the form asks it
 * about the code before registering.
 */
import { CommunityInfo, SecureAccountStore, type AppController } from '@korvane/client';
import { RelayError } from '@korvane/core';
import { act, fireEvent, screen as view, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { offlineController, storageWith } from '../../test/account-fixture';
import { renderInApp } from '../../test/render';
import { OnboardingScreen } from './onboarding-screen';

/**
 * The expected texts are written out here instead of imported from the screen, so a change of
 * wording makes these tests fail.
 */
const ALIAS_RULE = 'El alias debe tener 3 a 20 letras minúsculas, números o _';
const AGE_RULE = 'Debes confirmar que eres mayor de 18 años';

const community = new CommunityInfo('K1', 'Barrio', '', undefined, 'active', 20, 3, undefined);

interface Form {
  alias?: string;
  adult?: boolean;
  communityMode?: boolean;
  code?: string;
}

/**
 * The spy is installed before rendering and resolves at once, so a submission succeeds unless a
 * test overrides it. inviteInfo stays real here.
 */
async function openOnboarding(): Promise<AppController> {
  const controller = offlineController(new SecureAccountStore(await storageWith({})));
  vi.spyOn(controller, 'register').mockResolvedValue(undefined);
  renderInApp(<OnboardingScreen controller={controller} />);
  return controller;
}

/**
 * The switch is clicked before the code is typed because the invitation field exists only in
 * community mode. The switch and the age box are toggles, so asking for either in a second call
 * would turn it off again.
 */
function fill(form: Form): void {
  if (form.alias !== undefined)
    fireEvent.change(view.getByLabelText('Alias'), { target: { value: form.alias } });
  if (form.communityMode) fireEvent.click(view.getByTestId('community-switch'));
  if (form.code !== undefined)
    fireEvent.change(view.getByLabelText('Código de invitación'), { target: { value: form.code } });
  if (form.adult) fireEvent.click(view.getByText(/Tengo 18 años o más/));
}

const submit = (): void => void fireEvent.click(view.getByTestId('submit-button'));
const errorShown = (): string | null => view.queryByTestId('onboarding-error')?.textContent ?? null;

describe('OnboardingScreen', () => {
  // The first case breaks both rules and expects the alias message, which fixes the order of the
  // checks. In the third, "  ab  " trims to "ab", two characters and so one short of the minimum.
  it.each<[string, Form, string]>([
    ['an invalid alias before the unticked age box', { alias: 'A!' }, ALIAS_RULE],
    ['an empty alias', { alias: '', adult: true }, ALIAS_RULE],
    ['an alias too short after trimming', { alias: '  ab  ', adult: true }, ALIAS_RULE],
    ['a valid alias without the age box', { alias: 'ana_01' }, AGE_RULE],
  ])('refuses %s', async (_case, form, message) => {
    const controller = await openOnboarding();
    fill(form);
    submit();
    // No waiting is needed: both refusals happen before the submission's first await, so the
    // message is there once the click returns.
    expect(errorShown()).toBe(message);
    expect(controller.register).not.toHaveBeenCalled();
  });

  it('registers the alias trimmed and lower-cased, free, ignoring a code left in the hidden field', async () => {
    const controller = await openOnboarding();
    fill({ communityMode: true, code: 'ABCD EFGH JKLM NPQR' });
    // This second click turns community mode off again. The typed code stays in the form's state,
    // but the submission must send an empty invitation.
    fireEvent.click(view.getByTestId('community-switch'));
    expect(view.queryByLabelText('Código de invitación')).toBeNull();
    fill({ alias: '  Ana_01 ', adult: true });
    submit();
    // "  Ana_01 " is trimmed to "Ana_01" and then lower-cased to "ana_01".
    await waitFor(() => expect(controller.register).toHaveBeenCalledWith('ana_01', ''));
    expect(errorShown()).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['a relay refusal', new RelayError('alias_taken'), 'Ese alias ya está en uso'],
    [
      'too many registrations',
      new RelayError('too_many'),
      'Demasiados registros desde esta red. Intenta más tarde',
    ],
    ['a failure that is not the relay', new TypeError('bad reply'), 'No se pudo conectar con el servidor'],
  ])('shows %s under the form and keeps the fields', async (_case, failure, message) => {
    const controller = await openOnboarding();
    // Overrides only the next call; later ones would fall back to the resolving spy.
    vi.mocked(controller.register).mockRejectedValueOnce(failure);
    fill({ alias: 'ana_01', adult: true });
    submit();
    await waitFor(() => expect(errorShown()).toBe(message));
    expect((view.getByLabelText('Alias') as HTMLInputElement).value).toBe('ana_01');
    // The button has its label only while the form is not busy, so this also shows that a failure
    // frees the form.
    expect(view.getByTestId('submit-button').textContent).toContain('Entrar');
  });

  // inviteInfo is not replaced here, so the message for "abc" comes from its own failure, which
  // stops the submission before register.
  it('with a malformed code looks nothing up and registers nothing', async () => {
    const controller = await openOnboarding();
    fill({ alias: 'ana_01', adult: true, communityMode: true, code: 'abc' });
    submit();
    await waitFor(() => expect(errorShown()).toBe('El código de invitación tiene 16 letras y números'));
    expect(controller.register).not.toHaveBeenCalled();
  });

  it('joins with the code as typed once the community is accepted', async () => {
    const controller = await openOnboarding();
    const lookup = vi.spyOn(controller, 'inviteInfo').mockResolvedValue(community);
    // Dashes and lower case are deliberate: the form must hand the code on unchanged, both to the
    // lookup and to register.
    fill({ alias: 'ana_01', adult: true, communityMode: true, code: 'abcd-efgh-jkmn-pqrs' });
    submit();
    expect(await view.findByText('Unirte a "Barrio"')).toBeTruthy();
    expect(view.getByText('Comunidad sin dueño por ahora.')).toBeTruthy();
    expect(view.getByText('El dueño no escribió reglas.')).toBeTruthy();
    expect(lookup).toHaveBeenCalledWith('abcd-efgh-jkmn-pqrs');
    // Looking the community up must not create the account; that waits for the acceptance below.
    expect(controller.register).not.toHaveBeenCalled();
    fireEvent.click(view.getByText('Acepto y entro'));
    await waitFor(() => expect(controller.register).toHaveBeenCalledWith('ana_01', 'abcd-efgh-jkmn-pqrs'));
  });

  it('declining the community returns to the form, not busy and without an error', async () => {
    const controller = await openOnboarding();
    vi.spyOn(controller, 'inviteInfo').mockResolvedValue(community);
    fill({ alias: 'ana_01', adult: true, communityMode: true, code: 'ABCDEFGHJKMNPQRS' });
    submit();
    fireEvent.click(await view.findByText('Cancelar'));
    // The label comes back only after the dialog's answer has travelled through the pending
    // submission, hence the wait.
    await waitFor(() => expect(view.getByTestId('submit-button').textContent).toContain('Entrar'));
    expect(errorShown()).toBeNull();
    expect(controller.register).not.toHaveBeenCalled();
  });

  it('disables everything while a submission runs, so a second one cannot start', async () => {
    const controller = await openOnboarding();
    // The promise constructor runs its callback at once, so finish is assigned before the test
    // uses it.
    let finish!: () => void;
    vi.mocked(controller.register).mockReturnValueOnce(new Promise<void>((resolve) => (finish = resolve)));
    fill({ alias: 'ana_01', adult: true });
    submit();
    // The disabled text field appears in the DOM as a read-only input, which serves here as the
    // sign that the form is busy.
    await waitFor(() => expect((view.getByLabelText('Alias') as HTMLInputElement).readOnly).toBe(true));
    submit();
    expect(controller.register).toHaveBeenCalledTimes(1);
    // Ending the registration inside act lets the resulting state updates run before the next
    // check.
    await act(async () => finish());
    await waitFor(() => expect((view.getByLabelText('Alias') as HTMLInputElement).readOnly).toBe(false));
  });

  it('limits the alias to 20 characters and counts them', async () => {
    await openOnboarding();
    const field = view.getByLabelText('Alias') as HTMLInputElement;
    expect(field.maxLength).toBe(20);
    fireEvent.change(field, { target: { value: 'ana' } });
    expect(view.getByText('3/20')).toBeTruthy();
  });

  it('switching the community mode keeps the error and the fields', async () => {
    await openOnboarding();
    fill({ alias: 'ana_01' });
    submit();
    expect(errorShown()).toBe(AGE_RULE);
    fireEvent.click(view.getByTestId('community-switch'));
    // The switch changes only the mode; an error stays until a later submission passes the local
    // checks or replaces it.
    expect(errorShown()).toBe(AGE_RULE);
    expect(
      view.getByText('Entrarás con las reglas de esa comunidad y su dueño podrá administrar tu cuenta.'),
    ).toBeTruthy();
  });
});
