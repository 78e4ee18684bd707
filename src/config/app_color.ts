/** The theme's named colours. */
export const AppColor = {
  darkGray: '#333333',
  paper: '#F5F5F5',
  divider: '#EEEEEE',
  bgColor: '#F8F8F8',
  textBlue: '#1C68FF',
  switchColor: '#F1EFEF',
  switchActiveColor: '#0056FF',
} as const;
