/** Bounds of the team's departments, shared by the store and the departments map. */
export const DEPARTMENT_LIMITS = {
  /** Most departments a team may have. */
  departments: 24,
  name: 60,
  instructions: 4000,
} as const;
