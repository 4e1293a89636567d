// Who is signed in and at which stations, as the service's bootstrap answer and the account routes give it.

export interface SessionUser {
  id: number | string;
  name: string;
  email: string;
  is_admin: boolean;
}

export interface MemberStation {
  id: number | string;
  name: string;
  pivot: { is_owner: boolean; can_edit: boolean };
  [field: string]: unknown;
}

/** The identity as the windows read it from `/api/bootstrap`. */
export interface Identity {
  csrf_token: string;
  user: SessionUser | null;
  stations: MemberStation[];
}

/** The same answer as the host keeps and forwards it, without trusting any field but the ids it compares. */
export interface AccountIdentity {
  user: { id: unknown; [field: string]: unknown } | null;
  stations?: Array<{ id: unknown; [field: string]: unknown }>;
  [field: string]: unknown;
}
