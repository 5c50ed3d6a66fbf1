/*
 * Renders a legal text that is handed in as plain data. The bar takes the document's title, and
 * below it one scrolling column shows the heading, the shared date line and the sections in array
 * order. Bodies are cut into paragraphs during rendering, so a caller supplies ordinary strings
 * with line breaks and no markup.
 */
import { Box, Typography } from '@mui/material';
import { BackAppBar } from '../../widgets/back_app_bar';
import { accentCyan } from '../../widgets/app_theme';

/** One numbered section: its heading above its body (paragraphs split by blank lines). */
export interface _Section {
  /**
   * Doubles as the React key of its section, so headings must be unique within a document.
   */
  readonly heading: string;
  /**
   * A single line break stays inside its paragraph: "a\nb\n\nc" gives two paragraphs, the first on
   * two lines.
   */
  readonly body: string;
}

export interface LegalDocument {
  readonly title: string;
  readonly heading: string;
  readonly sections: readonly _Section[];
}

/**
 * Shown for whichever document is passed, so changing it redates them all.
 */
export const legalEffectiveDate = '更新日期：2025年7月14日';

/** A static legal text under its bar; it loads nothing and keeps no state. */
export function LegalPage({ document }: { document: LegalDocument }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <BackAppBar title={document.title} background={accentCyan} colour="#fff" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700, color: '#212121' }}>{document.heading}</Typography>
        <Typography sx={{ fontSize: 12, color: '#9E9E9E', mt: 0.5, mb: 2 }}>{legalEffectiveDate}</Typography>
        {document.sections.map((section) => (
          <Box key={section.heading} sx={{ mb: 2 }}>
            <Typography sx={{ fontSize: 16, fontWeight: 700, color: '#212121', mb: 0.75 }}>
              {section.heading}
            </Typography>
            {section.body.split(/\n\s*\n/).map((paragraph, i) => (
              <Typography
                key={i}
                sx={{ fontSize: 14, lineHeight: 1.6, color: '#424242', whiteSpace: 'pre-line', mb: 1 }}
              >
                {paragraph}
              </Typography>
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
