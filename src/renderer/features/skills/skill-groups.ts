/** The skill categories the store offers in its category filter, in their order. */
export const skillGroups: readonly { id: string; label: string }[] = [
  { id: 'all', label: 'Todas as skills' },
  { id: 'sales', label: 'Vendas' },
  { id: 'secretarial', label: 'Secretariado' },
  { id: 'finance', label: 'Financeiro' },
  { id: 'marketing', label: 'Marketing' },
  { id: 'competitors', label: 'Pesquisa de concorrentes' },
  { id: 'social', label: 'Redes sociais' },
  { id: 'paid-media', label: 'Tráfego pago' },
  { id: 'reports', label: 'Relatórios' },
  { id: 'personal', label: 'Pessoal' },
];
