/* The complaint categories every business starts with, in the order customers see them. The public
   form shows a built-in category in the customer's language; a business's own category by its label. */

export const DEFAULT_CATEGORIES = [
  { key: 'hygiene', label: 'Hygiene', labelSw: 'Usafi' },
  { key: 'staff_discipline', label: 'Staff Discipline', labelSw: 'Adabu ya Wafanyakazi' },
  { key: 'customer_service', label: 'Customer Service', labelSw: 'Huduma ya Wateja' },
  { key: 'safety', label: 'Safety', labelSw: 'Usalama' },
  { key: 'assault', label: 'Assault / Violence', labelSw: 'Unyanyasaji' },
  { key: 'quality', label: 'Product / Service Quality', labelSw: 'Ubora wa Bidhaa/Huduma' },
  { key: 'pricing', label: 'Pricing', labelSw: 'Bei' },
  { key: 'other', label: 'Other', labelSw: 'Nyingine' },
] as const;
