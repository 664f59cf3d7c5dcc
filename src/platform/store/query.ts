/**
 * mingo's Query with the query and projection operators only. mingo's main
 * entry point loads every aggregation, expression and window operator too,
 * which the local store never uses and which made up most of what the first
 * page downloads.
 */
import { Context } from 'mingo/core';
import * as projectionOperators from 'mingo/operators/projection';
import * as queryOperators from 'mingo/operators/query';
import { Query as MingoQuery } from 'mingo/query';
import type { Options } from 'mingo/types';

const CONTEXT = Context.init({ query: queryOperators, projection: projectionOperators });

export class Query extends MingoQuery {
  constructor(condition: Record<string, unknown>, options: Partial<Options> = {}) {
    super(condition, { ...options, context: CONTEXT });
  }
}
