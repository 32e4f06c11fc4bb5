/**
 * Turns relay and client error codes into the Spanish text a user reads. errCode first reduces an
 * error object to a code, and errorText then looks that code up in this table, or shows the raw
 * code when there is no entry. For example, { code: 42 } becomes 'error', which has no entry, and
 * so reads 'Error (error)'.
 */
const texts: Readonly<Record<string, string>> = {
  unreachable: 'No se pudo conectar con el servidor',
  closed: 'Se cortó la conexión',
  offline: 'Sin conexión con el servidor',
  timeout: 'El servidor tardó demasiado en responder',
  bad_invite_format: 'El código de invitación tiene 16 letras y números',
  bad_invite: 'Invitación inválida o vencida',
  bad_alias: 'El alias debe tener 3 a 20 letras minúsculas, números o _',
  alias_taken: 'Ese alias ya está en uso',
  already_registered: 'Este teléfono ya tiene cuenta',
  too_many: 'Demasiados registros desde esta red. Intenta más tarde',
  not_found: 'No existe ese usuario',
  already_contact: 'Ya es tu contacto',
  too_many_invites: 'Tienes demasiadas invitaciones sin usar',
  too_many_requests: 'Tienes demasiadas solicitudes pendientes',
  peer_unavailable: 'La otra persona ya no está en el chat',
  forbidden: 'No tienes permiso',
  ping_limit: 'Ya enviaste 3 PIN. Espera unos minutos',
  ping_wait: 'Espera 20 segundos entre un PIN y otro',
  pin_off: 'Esa persona no recibe PIN',
  too_many_reports: 'Tienes demasiados reportes pendientes',
  community_full: 'La comunidad está llena.',
  has_community: 'Ya perteneces a una comunidad',
  no_community: 'Necesitas estar en una comunidad',
  name_taken: 'Ya existe una comunidad con ese nombre',
  user_in_community: 'Esa persona ya pertenece a una comunidad',
  not_adoptable: 'La comunidad no está disponible para adoptar',
  bad_request: 'Datos no válidos',
};

/** The Spanish text shown to the user for an error code. */
export function errorText(code: string): string {
  // The own-property test is needed because a plain object also inherits names: indexing with
  // 'toString' would return a function instead of text.
  return Object.hasOwn(texts, code) ? texts[code] : `Error (${code})`;
}

/** The code of a relay "err" object: its "code" when that is a text, else "error". */
export function errCode(object: Record<string, unknown>): string {
  // The type check lets errorText rely on a string even when the object came straight from the
  // wire.
  return typeof object.code === 'string' ? object.code : 'error';
}
