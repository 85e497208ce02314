// Which component draws each page of the navigation table. A page id missing here shows a placeholder
// that says so; adding a page is one line.
import type { ComponentType } from 'react';
import { CashPage } from '../cash/CashPage';
import { InvoicesPage } from '../selling/InvoicesPage';
import { QuotesPage } from '../selling/QuotesPage';
import { QuickSalePage } from '../selling/QuickSalePage';
import { StockPage } from '../stock/StockPage';
import { DashboardPage } from './DashboardPage';
import type { PageId, PageProps } from './navItems';

export const pages: Partial<Record<PageId, ComponentType<PageProps>>> = {
  dashboard: DashboardPage,
  invoices: InvoicesPage,
  quotes: QuotesPage,
  sale: QuickSalePage,
  cash: CashPage,
  stock: StockPage,
};
