import { UnavailableSection } from "../shell/UnavailableSection.tsx";

// The audience screen: a module of its own, loaded on the first visit to /admin/usuarios.
export const AdminAudience = UnavailableSection;
