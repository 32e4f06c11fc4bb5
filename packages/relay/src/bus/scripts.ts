/*
 * Lua run inside Redis, so that every change of the directory is applied to the shared hash and announced
 * on the directory channel in one step: every process sees the same changes in the same order.
 *
 * Hash fields: "a:<user>" = "<process> <connection> <chat peer or ->" for the active connection,
 * "b:<user>:<process>" = how many background connections that process holds for the user. Each process
 * keeps the set of its fields, so that a lapsed process's entries can be removed at once.
 */

/** KEYS: hash, seq, process set, channel. ARGV: user, process, connection, chat, only-if-free ("1"). */
export const CLAIM = `
local f = 'a:' .. ARGV[1]
local prev = redis.call('HGET', KEYS[1], f)
if ARGV[5] == '1' and prev then
  local pn, pc = string.match(prev, '^(%S+) (%S+)')
  if pn ~= ARGV[2] or pc ~= ARGV[3] then return prev end
end
redis.call('HSET', KEYS[1], f, ARGV[2] .. ' ' .. ARGV[3] .. ' ' .. ARGV[4])
redis.call('SADD', KEYS[3], f)
local seq = redis.call('INCR', KEYS[2])
redis.call('PUBLISH', KEYS[4], seq .. ' A ' .. ARGV[1] .. ' ' .. ARGV[2] .. ' ' .. ARGV[3] .. ' ' .. ARGV[4])
return false
`;

/** KEYS: hash, seq, process set, channel. ARGV: user, process, connection, chat ("-" none, "" release). */
export const CHAT_OR_RELEASE = `
local f = 'a:' .. ARGV[1]
local prev = redis.call('HGET', KEYS[1], f)
if not prev then return 0 end
local pn, pc = string.match(prev, '^(%S+) (%S+)')
if pn ~= ARGV[2] or pc ~= ARGV[3] then return 0 end
local seq
if ARGV[4] == '' then
  redis.call('HDEL', KEYS[1], f)
  redis.call('SREM', KEYS[3], f)
  seq = redis.call('INCR', KEYS[2])
  redis.call('PUBLISH', KEYS[4], seq .. ' X ' .. ARGV[1] .. ' ' .. ARGV[2] .. ' ' .. ARGV[3])
else
  redis.call('HSET', KEYS[1], f, ARGV[2] .. ' ' .. ARGV[3] .. ' ' .. ARGV[4])
  seq = redis.call('INCR', KEYS[2])
  redis.call('PUBLISH', KEYS[4], seq .. ' C ' .. ARGV[1] .. ' ' .. ARGV[2] .. ' ' .. ARGV[3] .. ' ' .. ARGV[4])
end
return 1
`;

/** KEYS: hash, seq, process set, channel. ARGV: user, process, count. */
export const BACKGROUND = `
local f = 'b:' .. ARGV[1] .. ':' .. ARGV[2]
if ARGV[3] == '0' then
  redis.call('HDEL', KEYS[1], f)
  redis.call('SREM', KEYS[3], f)
else
  redis.call('HSET', KEYS[1], f, ARGV[3])
  redis.call('SADD', KEYS[3], f)
end
local seq = redis.call('INCR', KEYS[2])
redis.call('PUBLISH', KEYS[4], seq .. ' B ' .. ARGV[1] .. ' ' .. ARGV[2] .. ' ' .. ARGV[3])
return 1
`;

/**
 * Removes every entry of a process whose lease has lapsed (nothing while the lease stands).
 * KEYS: hash, seq, process set, channel, lease. ARGV: process, force ("1": the process itself leaving).
 * Returns "<user> <chat>" for each active entry removed, or false while the process is alive.
 */
export const REAP = `
if ARGV[2] ~= '1' and redis.call('EXISTS', KEYS[5]) == 1 then return false end
local out = {}
for _, f in ipairs(redis.call('SMEMBERS', KEYS[3])) do
  local v = redis.call('HGET', KEYS[1], f)
  if v then
    if string.sub(f, 1, 2) == 'a:' then
      local pn, pc, chat = string.match(v, '^(%S+) (%S+) (%S+)$')
      if pn == ARGV[1] then
        redis.call('HDEL', KEYS[1], f)
        table.insert(out, string.sub(f, 3) .. ' ' .. chat)
      end
    else
      redis.call('HDEL', KEYS[1], f)
    end
  end
end
redis.call('DEL', KEYS[3])
if ARGV[2] == '1' then redis.call('DEL', KEYS[5]) end
local seq = redis.call('INCR', KEYS[2])
redis.call('PUBLISH', KEYS[4], seq .. ' R ' .. ARGV[1])
return out
`;

/** KEYS: hash, seq. The directory as it stands with the sequence number it stands at. */
export const SNAPSHOT = `
return { redis.call('GET', KEYS[2]) or '0', redis.call('HGETALL', KEYS[1]) }
`;

/**
 * Sockets per client address: one field per process. KEYS: the address's hash. ARGV: process, this
 * process's count, limit, "check" or "set", prefix of the lease keys. Returns 1 when admitted.
 */
export const SOCKETS = `
if ARGV[4] == 'check' then
  local others = 0
  local all = redis.call('HGETALL', KEYS[1])
  for i = 1, #all, 2 do
    if all[i] ~= ARGV[1] then
      if redis.call('EXISTS', ARGV[5] .. all[i]) == 1 then
        others = others + tonumber(all[i + 1])
      else
        redis.call('HDEL', KEYS[1], all[i])
      end
    end
  end
  if others + tonumber(ARGV[2]) > tonumber(ARGV[3]) then return 0 end
end
if ARGV[2] == '0' then
  redis.call('HDEL', KEYS[1], ARGV[1])
else
  redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
  redis.call('PEXPIRE', KEYS[1], 86400000)
end
return 1
`;

/**
 * A sliding window of hits. KEYS: the window's sorted set. ARGV: "count", "add" or "pin", now, window,
 * limit, pause, a unique member. "pin" answers "ping_limit", "ping_wait" or "" (taken).
 */
export const WINDOW = `
local now = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[3]))
local n = redis.call('ZCARD', KEYS[1])
if ARGV[1] == 'count' then return n end
if ARGV[1] == 'pin' then
  if n >= tonumber(ARGV[4]) then return 'ping_limit' end
  local last = redis.call('ZRANGE', KEYS[1], -1, -1, 'WITHSCORES')
  if last[2] and now - tonumber(last[2]) < tonumber(ARGV[5]) then return 'ping_wait' end
end
redis.call('ZADD', KEYS[1], now, ARGV[6])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[3]))
if ARGV[1] == 'pin' then return '' end
return n + 1
`;
