-- Public submissions for wrk. wrk stands in for a front proxy that names each sender in
-- X-Forwarded-For (the servers run with TRUST_PROXY=2: this entry, then nginx's).
--   wrk ... -s bench/senders.lua URL -- RUN            every request from a sender of its own
--   wrk ... -s bench/senders.lua URL -- RUN 203.0.113.7 every request from that one address
-- RUN keeps the senders of one run apart from those of the runs before it in the same window.
-- Every form carries an Idempotency-Key of its own, as the public form sends it.
-- Prints one line: WRK {"requests":…,"seconds":…,"statuses":{…},"errors":…,"p50Ms":…,"p95Ms":…,"meanMs":…}

local threads = {}
local next_id = 0

function setup(thread)
  thread:set("id", next_id)
  next_id = next_id + 1
  table.insert(threads, thread)
end

function init(args)
  run = tonumber(args[1] or "0")
  flood = args[2]
  count = 0
  statuses = {}
  body = '{"message":"The queue at the till was long but the staff were kind.","category":null}'
  math.randomseed(os.time() * 1000 + id * 7919 + run)
end

-- A UUID of version 7 as the form makes one: time-ordered (this thread's clock: the run's second,
-- then a count), the rest random, from 24-bit pieces that every Lua's math.random can give.
local clock = 0
local function uuid()
  local r = math.random
  clock = clock + 1
  local ms = os.time() * 1000 + clock
  return string.format("%08x-%04x-7%03x-%04x-%06x%06x",
    math.floor(ms / 65536), ms % 65536, r(0, 0xfff), 0x8000 + r(0, 0x3fff), r(0, 0xffffff), r(0, 0xffffff))
end

function request()
  count = count + 1
  local sender = flood
  if not sender then
    -- 1–200 . thread . counter: distinct within a run for up to 65,536 requests per thread.
    local spill = math.floor(count / 65536)
    sender = string.format("%d.%d.%d.%d", 1 + run % 200, (id + 16 * spill) % 256, math.floor(count / 256) % 256, count % 256)
  end
  return wrk.format("POST", nil, { ["Content-Type"] = "application/json", ["X-Forwarded-For"] = sender, ["Idempotency-Key"] = uuid() }, body)
end

function response(status, headers, body)
  statuses[status] = (statuses[status] or 0) + 1
end

function done(summary, latency, requests)
  local merged = {}
  for _, thread in ipairs(threads) do
    local s = thread:get("statuses")
    for code, n in pairs(s) do merged[code] = (merged[code] or 0) + n end
  end
  local parts = {}
  for code, n in pairs(merged) do table.insert(parts, string.format('"%d":%d', code, n)) end
  local e = summary.errors
  io.write(string.format('WRK {"requests":%d,"seconds":%.3f,"statuses":{%s},"errors":%d,"p50Ms":%.3f,"p95Ms":%.3f,"p99Ms":%.3f,"meanMs":%.3f}\n',
    summary.requests, summary.duration / 1e6, table.concat(parts, ","), e.connect + e.read + e.write + e.timeout,
    latency:percentile(50) / 1000, latency:percentile(95) / 1000, latency:percentile(99) / 1000, latency.mean / 1000))
end
