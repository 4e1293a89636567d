import { useEffect, useId, useMemo, useRef, useState, type FormEvent, type ReactNode } from "react";
import { Link, Navigate } from "react-router";
import { apiRequest, ApiError } from "../shell/api-client.ts";
import { ErrorNotice, LOGO_PICTURE } from "../kit/primitives.tsx";
import type { Identity } from "../../common/identity.ts";
import type { Country, PeruDistrict } from "../../common/locations.ts";
import { useSession } from "../shell/session.tsx";
import { departments, districts, provinces, stepOneValid, validPhone, type AccountFields } from "./registration-rules.ts";
import "./account.css";

const registrationIconPaths = {
  user: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0",
  email: "M3 6h18v12H3zM3 7l9 6 9-6",
  lock: "M6 11h12v10H6zM8 11V8a4 4 0 0 1 8 0v3",
  eye: "M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12zM12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z",
  hidden: "M3 3l18 18M10.6 6.1A10.4 10.4 0 0 1 12 6c7 0 11 6 11 6a19 19 0 0 1-3.2 3.8M6.5 7.6A18.7 18.7 0 0 0 1 12s4 6 11 6a10 10 0 0 0 4.4-1",
  pin: "M12 22s7-6.2 7-12a7 7 0 0 0-14 0c0 5.8 7 12 7 12zM12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z",
  map: "M9 4 3 6v14l6-2 6 2 6-2V4l-6 2zM9 4v14M15 6v14",
  phone: "M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2z",
  right: "M5 12h14M13 6l6 6-6 6",
  left: "M19 12H5M11 6l-6 6 6 6",
  check: "M5 12.5l4.5 4.5L19 7",
} as const;

export function RegistrationIcon({ name }: { name: keyof typeof registrationIconPaths }) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d={registrationIconPaths[name]} />
    </svg>
  );
}

export function AccountPageFrame({ children, headingId, login = false }: { children: ReactNode; headingId: string; login?: boolean }) {
  return (
    <div className={login ? "account-page login" : "account-page"}>
      <div className="account-backdrop" aria-hidden="true">
        <span className="orbit" /><span className="orbit" />
        <span className="square" /><span className="square" /><span className="square" />
      </div>
      <img className="account-logo" src={LOGO_PICTURE} width={1200} height={337} alt="Velmora" />
      <section className="account-card" aria-labelledby={headingId}>{children}</section>
    </div>
  );
}

export function PasswordField({ id, label, value, onChange, confirmation = false, invalid = false }: {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  confirmation?: boolean;
  invalid?: boolean;
}) {
  const [shown, setShown] = useState(false);
  const what = confirmation ? "confirmación de contraseña" : "contraseña";
  const help = !confirmation ? "Al menos 8 caracteres, con letras y números." : invalid ? "Las contraseñas deben coincidir." : "Vuelve a escribir la misma contraseña.";
  return (
    <div className="account-field">
      <label htmlFor={id}>{label}</label>
      <div className="account-input">
        <RegistrationIcon name="lock" />
        <input
          id={id}
          name={confirmation ? "password_confirmation" : "password"}
          type={shown ? "text" : "password"}
          minLength={8}
          required
          autoComplete="new-password"
          placeholder={confirmation ? "Repite tu contraseña" : "Tu contraseña"}
          aria-invalid={invalid || undefined}
          aria-describedby={`${id}-help`}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        <button type="button" aria-pressed={shown} aria-label={`${shown ? "Ocultar" : "Mostrar"} ${what}`} onClick={() => setShown(!shown)}>
          <RegistrationIcon name={shown ? "eye" : "hidden"} />
        </button>
      </div>
      <p id={`${id}-help`} className={invalid ? "account-help error" : "account-help"}>{help}</p>
    </div>
  );
}

/** Where a signed-in user goes from the account screens. */
function signedInTarget(session: { user: Identity["user"]; area: string | null }, desktop?: boolean, panel?: boolean): string {
  if (panel) return "/playlists";
  if (desktop) return "/cabina";
  if (session.user?.is_admin) return session.area === "admin" ? "/admin/campanas" : session.area === "station" ? "/cabina" : "/elegir-area";
  return "/cabina";
}

export function AccountEntryScreen({ register = false, desktop, panel }: { register?: boolean; desktop?: boolean; panel?: boolean }) {
  return register ? <RegistrationScreen desktop={desktop} panel={panel} /> : <LoginScreen desktop={desktop} panel={panel} />;
}

export function LoginScreen({ desktop, panel }: { desktop?: boolean; panel?: boolean }) {
  const session = useSession();
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState(false);
  const headingId = useId();
  if (session.user) return <Navigate to={signedInTarget(session, desktop, panel)} replace />;

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    setError("");
    setBusy(true);
    try {
      const answer = await apiRequest<Identity>("/auth/login", { method: "POST", body: JSON.stringify(Object.fromEntries(new FormData(event.currentTarget))) });
      session.chooseArea(null);
      session.apply(answer);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <AccountPageFrame headingId={headingId} login>
      <h1 id={headingId}>Bienvenido a Velmora</h1>
      <p>Inicia sesión para continuar con tu radio.</p>
      <ErrorNotice message={error} />
      <form onSubmit={(event) => void submit(event)}>
        <div className="account-field">
          <label htmlFor={`${headingId}-email`}>Correo electrónico</label>
          <div className="account-input">
            <RegistrationIcon name="email" />
            <input id={`${headingId}-email`} name="email" type="email" autoComplete="email" required maxLength={254} placeholder="nombre@ejemplo.com" />
          </div>
        </div>
        <div className="account-field">
          <label htmlFor={`${headingId}-password`}>Contraseña</label>
          <div className="account-input">
            <RegistrationIcon name="lock" />
            <input id={`${headingId}-password`} name="password" type={shown ? "text" : "password"} autoComplete="current-password" required placeholder="Tu contraseña" />
            <button type="button" aria-pressed={shown} aria-label={`${shown ? "Ocultar" : "Mostrar"} contraseña`} onClick={() => setShown(!shown)}>
              <RegistrationIcon name={shown ? "eye" : "hidden"} />
            </button>
          </div>
        </div>
        <button type="submit" className="primary" disabled={busy}>
          {busy ? "Iniciando sesión…" : "Iniciar sesión"} <RegistrationIcon name="right" />
        </button>
      </form>
      <p className="account-footer">¿Aún no tienes una cuenta? <Link to="/registro">Regístrate</Link></p>
    </AccountPageFrame>
  );
}

/** A list that failed to load, with the button that loads it again. */
function RetryNotice({ message, retry }: { message: string; retry: () => void }) {
  return (
    <div className="account-retry">
      <ErrorNotice message={message} />
      <button type="button" className="outlined" onClick={retry}>Reintentar</button>
    </div>
  );
}

const collator = new Intl.Collator("es");
const STEP_ONE_FIELDS = ["name", "email", "password"];

export function RegistrationScreen({ desktop, panel }: { desktop?: boolean; panel?: boolean }) {
  const session = useSession();
  const headingId = useId();
  const heading = useRef<HTMLHeadingElement>(null);
  const [step, setStep] = useState<1 | 2>(1);
  const [fields, setFields] = useState<AccountFields>({ name: "", email: "", password: "", password_confirmation: "" });
  const [countries, setCountries] = useState<Country[]>([]);
  const [countriesError, setCountriesError] = useState("");
  const [locations, setLocations] = useState<PeruDistrict[]>([]);
  const [locationsLoading, setLocationsLoading] = useState(false);
  const [locationsError, setLocationsError] = useState("");
  const [retries, setRetries] = useState(0);
  const [countryCode, setCountryCode] = useState("");
  const [phone, setPhone] = useState("");
  const [department, setDepartment] = useState("");
  const [province, setProvince] = useState("");
  const [district, setDistrict] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const firstStep = useRef(true);

  useEffect(() => {
    let current = true;
    setCountriesError("");
    apiRequest<{ countries?: Country[] }>("/locations/countries").then(
      (answer) => current && setCountries([...(answer.countries ?? [])].sort((a, b) => collator.compare(a.name, b.name))),
      () => current && setCountriesError("No se pudieron cargar los países. Inténtalo de nuevo."),
    );
    return () => {
      current = false;
    };
  }, [retries]);

  const peru = countryCode === "PE";
  const needLocations = peru && locations.length === 0;
  useEffect(() => {
    if (!needLocations) return;
    let current = true;
    setLocationsLoading(true);
    setLocationsError("");
    apiRequest<{ locations?: PeruDistrict[] }>("/locations/peru")
      .then(
        (answer) => current && setLocations(answer.locations ?? []),
        () => current && setLocationsError("No se pudieron cargar las ubicaciones de Perú."),
      )
      .finally(() => current && setLocationsLoading(false));
    return () => {
      current = false;
    };
  }, [needLocations, retries]);

  useEffect(() => {
    if (firstStep.current) {
      firstStep.current = false;
      return;
    }
    heading.current?.focus();
  }, [step]);

  const country = countries.find((entry) => entry.code === countryCode) ?? null;
  const departmentOptions = useMemo(() => departments(locations), [locations]);
  const provinceOptions = useMemo(() => provinces(locations, department), [locations, department]);
  const districtOptions = useMemo(() => districts(locations, department, province), [locations, department, province]);
  const oneValid = stepOneValid(fields);
  const twoValid =
    !!country && validPhone(phone, country) &&
    (!peru || (locations.length > 0 && !locationsError && districtOptions.some((option) => option.value === district)));

  if (session.user) return <Navigate to={signedInTarget(session, desktop, panel)} replace />;

  const set = (name: keyof AccountFields) => (value: string) => setFields((current) => ({ ...current, [name]: value }));
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy || !oneValid) return;
    if (step === 1) {
      setError("");
      setStep(2);
      return;
    }
    if (!twoValid) return;
    setBusy(true);
    setError("");
    try {
      const answer = await apiRequest<Identity>("/auth/register", {
        method: "POST",
        body: JSON.stringify({
          name: fields.name.trim(),
          email: fields.email.trim(),
          password: fields.password,
          password_confirmation: fields.password_confirmation,
          country_code: countryCode,
          phone_number: phone,
          department_ubigeo: peru ? department : null,
          province_ubigeo: peru ? province : null,
          district_ubigeo: peru ? district : null,
        }),
      });
      session.chooseArea(null);
      session.apply(answer);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      if (failure instanceof ApiError && STEP_ONE_FIELDS.some((name) => name in failure.errors)) setStep(1);
    } finally {
      setBusy(false);
    }
  };

  const selectField = (props: { id: string; label: string; name: string; icon: "pin" | "map"; value: string; disabled: boolean; first: string; options: Array<{ value: string; label: string }>; onChange: (value: string) => void }) => (
    <div className="account-field">
      <label htmlFor={props.id}>{props.label}</label>
      <div className="account-input">
        <RegistrationIcon name={props.icon} />
        <select id={props.id} name={props.name} required disabled={props.disabled} value={props.value} onChange={(event) => props.onChange(event.target.value)}>
          <option value="">{props.first}</option>
          {props.options.map((option) => <option key={option.value} value={option.value}>{option.label}</option>)}
        </select>
      </div>
    </div>
  );

  return (
    <AccountPageFrame headingId={headingId}>
      <ol aria-label="Pasos del registro" className="account-steps">
        <li aria-current={step === 1 ? "step" : undefined} className={step === 2 ? "complete" : undefined}>
          <span>{step === 2 ? <RegistrationIcon name="check" /> : "1"}</span> Datos de cuenta
        </li>
        <li aria-current={step === 2 ? "step" : undefined}><span>2</span> Ubicación</li>
      </ol>
      <h1 id={headingId} ref={heading} tabIndex={-1}>{step === 1 ? "Crea tu cuenta" : "Completa tu ubicación"}</h1>
      <p>{step === 1 ? "Después podrás crear tu primera emisora." : "Esta información nos ayuda a mejorar tu experiencia."}</p>
      <ErrorNotice message={error} />
      <form aria-busy={busy} onSubmit={(event) => void submit(event)}>
        <fieldset disabled={busy}>
          <legend className="visually-hidden">{step === 1 ? "Datos de cuenta" : "Ubicación y teléfono"}</legend>
          {step === 1 ? (
            <>
              <div className="account-field">
                <label htmlFor={`${headingId}-name`}>Tu nombre</label>
                <div className="account-input">
                  <RegistrationIcon name="user" />
                  <input id={`${headingId}-name`} name="name" autoComplete="name" required maxLength={120} placeholder="Tu nombre" value={fields.name} onChange={(event) => set("name")(event.target.value)} />
                </div>
              </div>
              <div className="account-field">
                <label htmlFor={`${headingId}-email`}>Correo electrónico</label>
                <div className="account-input">
                  <RegistrationIcon name="email" />
                  <input id={`${headingId}-email`} name="email" type="email" autoComplete="email" required maxLength={254} placeholder="nombre@ejemplo.com" value={fields.email} onChange={(event) => set("email")(event.target.value)} />
                </div>
              </div>
              <PasswordField id={`${headingId}-password`} label="Contraseña" value={fields.password} onChange={set("password")} />
              <PasswordField
                id={`${headingId}-confirmation`}
                label="Confirma tu contraseña"
                confirmation
                invalid={fields.password_confirmation !== "" && fields.password_confirmation !== fields.password}
                value={fields.password_confirmation}
                onChange={set("password_confirmation")}
              />
            </>
          ) : (
            <>
              {countriesError && <RetryNotice message={countriesError} retry={() => setRetries((n) => n + 1)} />}
              {selectField({
                id: `${headingId}-country`, label: "País", name: "country_code", icon: "pin", value: countryCode, disabled: countries.length === 0,
                first: countries.length === 0 ? "Cargando países…" : "Selecciona un país",
                options: countries.map((entry) => ({ value: entry.code, label: entry.name })),
                onChange: (value) => {
                  setCountryCode(value);
                  setPhone("");
                  setDepartment("");
                  setProvince("");
                  setDistrict("");
                  setError("");
                },
              })}
              <div className="account-field">
                <label htmlFor={`${headingId}-phone`}>Número de teléfono</label>
                <div className="account-input">
                  <RegistrationIcon name="phone" />
                  {country && <span className="account-prefix">+{country.dial_code}</span>}
                  <input
                    id={`${headingId}-phone`} name="phone_number" type="tel" inputMode="tel" autoComplete="tel-national" required maxLength={40}
                    disabled={!country} placeholder="Tu número de teléfono" aria-describedby={`${headingId}-phone-help`}
                    value={phone} onChange={(event) => setPhone(event.target.value)}
                  />
                </div>
                <p id={`${headingId}-phone-help`} className="account-help">
                  {country ? `Código +${country.dial_code} de ${country.name}. Escribe solo el número nacional.` : "Selecciona tu país para asignar su código telefónico."}
                </p>
              </div>
              {peru && (
                <>
                  {locationsError && <RetryNotice message={locationsError} retry={() => setRetries((n) => n + 1)} />}
                  {selectField({
                    id: `${headingId}-department`, label: "Departamento", name: "department_ubigeo", icon: "map", value: department,
                    disabled: locationsLoading || !!locationsError, first: locationsLoading ? "Cargando departamentos…" : "Selecciona un departamento",
                    options: departmentOptions, onChange: (value) => { setDepartment(value); setProvince(""); setDistrict(""); },
                  })}
                  {selectField({
                    id: `${headingId}-province`, label: "Provincia", name: "province_ubigeo", icon: "map", value: province, disabled: !department,
                    first: "Selecciona una provincia", options: provinceOptions, onChange: (value) => { setProvince(value); setDistrict(""); },
                  })}
                  {selectField({
                    id: `${headingId}-district`, label: "Distrito", name: "district_ubigeo", icon: "pin", value: district, disabled: !province,
                    first: "Selecciona un distrito", options: districtOptions, onChange: setDistrict,
                  })}
                </>
              )}
            </>
          )}
        </fieldset>
        <div className="account-actions">
          {step === 2 && (
            <button type="button" disabled={busy} onClick={() => { setError(""); setStep(1); }}>
              <RegistrationIcon name="left" /> Volver
            </button>
          )}
          <button type="submit" className="primary" disabled={busy || !oneValid || (step === 2 && !twoValid)}>
            {busy ? "Creando cuenta…" : step === 1 ? "Continuar" : "Crear cuenta"} <RegistrationIcon name="right" />
          </button>
        </div>
      </form>
      <p className="account-footer">¿Ya tienes una cuenta? <Link to="/login">Inicia sesión</Link></p>
    </AccountPageFrame>
  );
}
