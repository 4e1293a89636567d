// The audience screen: a module of its own, loaded on the first visit to /admin/usuarios.
export { AdminAudience } from "./audience/AdminAudience.tsx";
