/** The maker's details on the about and legal pages: constants of the build. */
export const aboutAppConfig = {
  appName: 'Velt运动',
  slogan: '专业的运动轨迹记录与分析应用',
  developerTeam: 'Velt 运动团队',
  contactEmail: 'contact@osmer.app',
  wechatId: 'velt_sport',
  website: 'www.osmer.app',
  rightsNotice: '© 2025 Velt运动 保留所有权利',
  supportEmail: 'support@osmer.app',
} as const;
